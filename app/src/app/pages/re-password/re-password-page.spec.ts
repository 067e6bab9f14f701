/*
 * Tests the password reset screen with plain objects for the request service and the navigator.
 * setup renders the page with one fixed reply for its requests. Tests then fill the page's fields
 * directly, render again and check the buttons, or call the reset method and check what was posted
 * and where navigation went. The countdown test runs on fake timers, so a minute passes at once.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from '@wobbo/protocol';
import { registerIcons } from '../../core/icons';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { RePasswordPage } from './re-password-page';

const user: User = { username: 'xiaoming', avatar: '', info: '', fans: 0, follows: 0, zans: 0 };
const MOBILE = '13800138000';

/**
 * Without a reply option post resolves to null, which the page treats as a refusal. The screen
 * counts as having one below it unless canGoBack is false.
 */
async function setup(opts: { reply?: unknown; canGoBack?: boolean } = {}) {
  const qev = {
    post: vi.fn((_path: string, _body: unknown) => Promise.resolve(opts.reply ?? null)),
    setUser: vi.fn(),
    regexps: { mobile: /^1\d{10}$/ },
  };
  const navigator = {
    pop: vi.fn(() => Promise.resolve()),
    popToRoot: vi.fn(() => Promise.resolve()),
    canGoBack: vi.fn(() => opts.canGoBack ?? true),
  };
  TestBed.configureTestingModule({
    imports: [RePasswordPage],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: Navigator, useValue: navigator },
    ],
  });
  const fixture = TestBed.createComponent(RePasswordPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const page = fixture.componentInstance;
  // Fields assigned from a test reach the buttons after this runs, so call it between setting
  // fields and checking the DOM.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const button = (cls: string) => el.querySelector<HTMLIonButtonElement>(`ion-button.${cls}`);
  return { fixture, page, el, qev, navigator, render, button };
}

describe('RePasswordPage', () => {
  beforeAll(registerIcons);

  it('lays out its rows with the mobile number first and no link', async () => {
    const { el } = await setup();
    const labels = [...el.querySelectorAll('ion-input')].map((i) => i.getAttribute('label'));
    expect(labels).toEqual(['手机号', '新密码', '再次输入新密码', '验证码']);
    expect(el.querySelector('ion-input.mobile')?.getAttribute('type')).toBe('text');
    expect(el.querySelector('a')).toBeNull();
  });

  // With no screen below there is nothing to go back to, so the whole header is expected to be
  // absent, title included.
  it.each([
    { canGoBack: true, header: true },
    { canGoBack: false, header: false },
  ])('shows its header and back button only with a screen below ($canGoBack)', async (c) => {
    const { el, navigator } = await setup({ canGoBack: c.canGoBack });
    expect(el.querySelector('ion-header') !== null).toBe(c.header);
    if (c.header) {
      expect(el.querySelector('ion-title')?.textContent).toBe('重置密码');
      el.querySelector<HTMLElement>('ion-button.back')?.click();
      expect(navigator.pop).toHaveBeenCalledTimes(1);
    }
  });

  // The highlight needs a typed new password that differs from the repetition: "new-pass" against
  // an empty repetition lights up, while an empty password against "new-pass" does not. The last
  // two rows match, so there an empty code or a letter in the number is what disables the button.
  it.each([
    { password: 'new-pass', rePassword: '', highlight: true, enabled: false },
    { password: 'new-pass', rePassword: 'new-pasz', highlight: true, enabled: false },
    { password: '', rePassword: 'new-pass', highlight: false, enabled: false },
    { password: 'new-pass', rePassword: 'new-pass', highlight: false, enabled: true },
    { password: 'new-pass', rePassword: 'new-pass', code: '', highlight: false, enabled: false },
    { password: 'new-pass', rePassword: 'new-pass', mobile: '1380013800a', highlight: false, enabled: false },
  ])(
    'with $password / $rePassword (code "$code", mobile $mobile): highlight $highlight, enabled $enabled',
    async ({ highlight, enabled, ...fields }) => {
      // The expected results are split off first, so that just the field values are copied onto
      // the page.
      const { page, el, render, button } = await setup();
      // The row's own fields come last and override the valid number and code, so a row names what
      // it changes.
      Object.assign(page, { mobile: MOBILE, code: '123456' }, fields);
      await render();
      expect(el.querySelector('ion-item.repeat')?.classList.contains('mismatch')).toBe(highlight);
      expect(button('reset')?.disabled).toBe(!enabled);
    },
  );

  it('leaves both buttons disabled while the number holds letters', async () => {
    const { page, render, button } = await setup();
    // Password, repetition and code are all acceptable here, which leaves the number as the reason
    // for both disabled buttons.
    Object.assign(page, { mobile: '1380013800x', password: 'p', rePassword: 'p', code: '1' });
    await render();
    expect([button('send-code')?.disabled, button('reset')?.disabled]).toEqual([true, true]);
  });

  describe('with a fake clock', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('asks "sendReCode" and runs the same countdown, stopped when the screen closes', async () => {
      // The reply must be truthy for the countdown to start.
      const { fixture, page, qev, render, button } = await setup({ reply: true });
      page.mobile = MOBILE;
      await render();
      button('send-code')?.click();
      // The click returns no promise, so the test waits for the state that the reply brings about.
      await vi.waitFor(() => expect(page.canSend).toBe(false));
      expect(qev.post).toHaveBeenCalledWith('sendReCode', { mobile: MOBILE });
      // The countdown covers 60 seconds: after 59 the button shows 1, and one second more frees it
      // with the resend label.
      vi.advanceTimersByTime(59_000);
      await render();
      expect(button('send-code')?.textContent?.trim()).toBe('请稍等(1)');
      vi.advanceTimersByTime(1000);
      await render();
      expect(button('send-code')?.textContent?.trim()).toBe('重发送验证码');
      expect(button('send-code')?.disabled).toBe(false);

      // Starts a second countdown without a request, so that one is running when the screen is
      // destroyed. A timer left alive would change the label during the 5 seconds that follow.
      page.countdown.start();
      const label = page.sendCodeBtnText;
      fixture.destroy();
      vi.advanceTimersByTime(5000);
      expect([page.countdown.running, page.sendCodeBtnText]).toEqual([false, label]);
    });
  });

  it('resets with password, phone and code as typed, signs in and returns to the root', async () => {
    const { page, qev, navigator } = await setup({ reply: { token: 'tok', user } });
    // The arguments go in the order password, phone, code; three strings in another order would
    // still compile.
    await page.register('new pass', MOBILE, '123456');
    // The number is sent as "phone" here, but as "mobile" when asking for a code.
    expect(qev.post).toHaveBeenCalledWith('rePassword', {
      password: 'new pass',
      phone: MOBILE,
      code: '123456',
    });
    expect(qev.setUser).toHaveBeenCalledWith('tok', user);
    expect(navigator.popToRoot).toHaveBeenCalledTimes(1);
  });

  it('stays as it was when the reset is refused', async () => {
    const { page, qev, navigator } = await setup({ reply: null });
    await page.register('new pass', MOBILE, '000000');
    // Both must stay untouched: storing a session or leaving the screen would make a refused reset
    // look like a success.
    expect(qev.setUser).not.toHaveBeenCalled();
    expect(navigator.popToRoot).not.toHaveBeenCalled();
  });
});
