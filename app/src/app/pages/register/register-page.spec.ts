/*
 * Tests the registration screen with plain objects for the request service and the navigator.
 * setup renders the page with one fixed reply; the tests set fields or click buttons, then check
 * what was posted, whether a session was stored and where navigation went. Code requests run on
 * fake timers to follow the countdown without waiting.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from '@wobbo/protocol';
import { registerIcons } from '../../core/icons';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { RegisterPage } from './register-page';

const user: User = { username: 'xiaoming', avatar: '', info: '', fans: 0, follows: 0, zans: 0 };
const MOBILE = '13800138000';

/**
 * The same reply answers whatever the page posts, so a test that needs another reply needs its own
 * setup.
 */
async function setup(reply: unknown = null) {
  const qev = {
    post: vi.fn((_path: string, _body: unknown) => Promise.resolve(reply)),
    setUser: vi.fn(),
    regexps: { mobile: /^1\d{10}$/ },
  };
  const navigator = {
    push: vi.fn(() => Promise.resolve()),
    popToRoot: vi.fn(() => Promise.resolve()),
    canGoBack: vi.fn(() => true),
  };
  TestBed.configureTestingModule({
    imports: [RegisterPage],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: Navigator, useValue: navigator },
    ],
  });
  const fixture = TestBed.createComponent(RegisterPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const page = fixture.componentInstance;
  const button = (cls: string) => el.querySelector<HTMLIonButtonElement>(`ion-button.${cls}`);
  // Must run after fields are set from a test, or the buttons still show the earlier state.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, page, el, qev, navigator, button, render };
}

describe('RegisterPage', () => {
  beforeAll(registerIcons);
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));

  it('shows its form under the title "注册", with no back button of any kind', async () => {
    const { el } = await setup();
    expect(el.querySelector('ion-title')?.textContent).toBe('注册');
    expect(el.querySelector('ion-back-button, ion-button.back')).toBeNull();
    const labels = [...el.querySelectorAll('ion-input')].map((i) => i.getAttribute('label'));
    expect(labels).toEqual(['用户名', '密码', '确认密码', '手机号', '验证码']);
    expect(el.textContent).toContain('已有账号，立即登陆');
    expect(el.querySelector('ion-button.send-code')?.textContent?.trim()).toBe('发送验证码');
  });

  // A valid number is a 1 followed by ten digits. The others have ten digits, twelve digits, a
  // leading 2, and a plus sign that brings the length to eleven without starting with 1.
  it.each([
    { mobile: MOBILE, enabled: true },
    { mobile: '1380013800', enabled: false },
    { mobile: '138001380000', enabled: false },
    { mobile: '23800138000', enabled: false },
    { mobile: '+8613800138', enabled: false },
    { mobile: '', enabled: false },
  ])('enables the send-code button for "$mobile": $enabled', async ({ mobile, enabled }) => {
    const { page, button, render } = await setup();
    page.mobile = mobile;
    await render();
    expect(button('send-code')?.disabled).toBe(!enabled);
  });

  // The code may be empty here, unlike on the reset screen. Two empty passwords match each other
  // and still do not pass, while single blanks count as filled.
  it.each([
    { change: {}, enabled: true },
    { change: { code: '' }, enabled: true },
    { change: { username: '' }, enabled: false },
    { change: { password: '', rePassword: '' }, enabled: false },
    { change: { rePassword: 'secret-pasz' }, enabled: false },
    { change: { rePassword: '' }, enabled: false },
    { change: { mobile: '1380013800' }, enabled: false },
    { change: { username: ' ', password: ' ', rePassword: ' ' }, enabled: true },
  ])('enables "注册" with $change: $enabled', async ({ change, enabled }) => {
    const { page, button, render } = await setup();
    Object.assign(page, { username: 'ming', password: 'secret-pass', rePassword: 'secret-pass' });
    // The change is applied last, over a form that is otherwise complete, so it alone decides the
    // result.
    Object.assign(page, { mobile: MOBILE, code: '123456' }, change);
    await render();
    expect(button('register')?.disabled).toBe(!enabled);
  });

  describe('with a fake clock', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('asks for a code with "mobile", counts down on the button, and stops when closed', async () => {
      // A truthy reply is what starts the countdown.
      const { fixture, page, qev, button, render } = await setup(true);
      page.mobile = MOBILE;
      await render();
      button('send-code')?.click();
      await vi.waitFor(() => expect(page.canSend).toBe(false));
      expect(qev.post).toHaveBeenCalledWith('sendCode', { mobile: MOBILE });
      // One second into the countdown the button shows 59 and stays disabled.
      vi.advanceTimersByTime(1000);
      await render();
      expect(button('send-code')?.textContent?.trim()).toBe('请稍等(59)');
      expect(button('send-code')?.disabled).toBe(true);

      // The label is kept from before the screen closes; 5 seconds later it must be the same,
      // which shows that the timer ended with the screen.
      const label = page.sendCodeBtnText;
      fixture.destroy();
      vi.advanceTimersByTime(5000);
      expect([page.countdown.running, page.sendCodeBtnText]).toEqual([false, label]);
    });

    // Each of these replies is falsy and counts as a refusal, so the button stays free for another
    // try.
    it.each([null, false, 0, ''])('starts no countdown on the reply %j', async (reply) => {
      const { page } = await setup(reply);
      // Calls the method directly and awaits it, so the reply has been handled before the check.
      await page.sendCode(MOBILE);
      expect([page.canSend, page.countdown.running]).toEqual([true, false]);
    });
  });

  it('registers with the fields as typed, signs in and returns to the root', async () => {
    const { page, qev, navigator, button, render } = await setup({ token: 'tok', user });
    // The trailing blank in the name and the empty code are deliberate inputs: both must arrive in
    // the request unchanged.
    Object.assign(page, { username: 'ming ', password: 'pw', rePassword: 'pw', mobile: MOBILE, code: '' });
    await render();
    button('register')?.click();
    // The click gives no promise to await; returning to the root marks the end of a successful
    // registration.
    await vi.waitFor(() => expect(navigator.popToRoot).toHaveBeenCalledTimes(1));
    expect(qev.post).toHaveBeenCalledWith('register', {
      username: 'ming ',
      password: 'pw',
      phone: MOBILE,
      code: '',
    });
    expect(qev.setUser).toHaveBeenCalledWith('tok', user);
  });

  // An empty token or none at all is refused even when the reply carries a user.
  it.each([{ reply: null }, { reply: { token: '', user } }, { reply: { user } }])(
    'stays as it was on $reply',
    async ({ reply }) => {
      const { page, qev, navigator } = await setup(reply);
      Object.assign(page, { username: 'a', password: 'b' });
      await page.register('a', 'b', MOBILE, '1');
      expect(qev.setUser).not.toHaveBeenCalled();
      expect(navigator.popToRoot).not.toHaveBeenCalled();
      // The typed texts survive a refusal, so the user can correct them and try again.
      expect([page.username, page.password]).toEqual(['a', 'b']);
    },
  );

  it('pushes a new sign-in screen from "已有账号，立即登陆"', async () => {
    const { el, navigator } = await setup();
    el.querySelector<HTMLElement>('.link.login')?.click();
    // The link pushes a screen on top instead of going back to an earlier one.
    expect(navigator.push).toHaveBeenCalledWith('LoginPage');
  });
});
