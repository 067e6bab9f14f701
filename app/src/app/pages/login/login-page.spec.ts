/*
 * Tests LoginPage against fakes of the service, the navigator and the push plugin, with no server
 * behind them. `setup` fixes the server's reply and the navigation state before the screen is
 * created, then hands out the spies. Tests log in through the button or by calling `login`, and
 * read from the spies whether the session was set, the screen closed and the push alias
 * registered.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from '@wobbo/protocol';
import { registerIcons } from '../../core/icons';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { PhoneShell } from '../../platform/phone-shell';
import { LoginPage } from './login-page';

const user: User = { username: 'xiaoming', avatar: '', info: '', fans: 0, follows: 0, zans: 0 };

/**
 * With no options nobody is signed in, there is no screen to go back to, and the server answers
 * `null`, which counts as a refused login.
 */
async function setup(opts: { canGoBack?: boolean; signedIn?: boolean; reply?: unknown } = {}) {
  const qev = {
    post: vi.fn(() => Promise.resolve(opts.reply ?? null)),
    setUser: vi.fn(),
    signedIn: vi.fn(() => opts.signedIn ?? false),
  };
  const navigator = {
    push: vi.fn(() => Promise.resolve()),
    pop: vi.fn(() => Promise.resolve()),
    canGoBack: vi.fn(() => opts.canGoBack ?? false),
  };
  const push = { setAlias: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    imports: [LoginPage],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: Navigator, useValue: navigator },
      { provide: PhoneShell, useValue: { inShell: false, kind: 'web', os: 'web', push } },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Writes to the component's own fields instead of typing into the inputs, then lets the screen
  // redraw so that the button's state can be read.
  const fill = async (username: string, password: string) => {
    fixture.componentInstance.username = username;
    fixture.componentInstance.password = password;
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // A function, so that each check sees the button as it is drawn at that moment.
  const loginButton = () => el.querySelector<HTMLIonButtonElement>('ion-button.login');
  return { fixture, page: fixture.componentInstance, el, qev, navigator, push, fill, loginButton };
}

describe('LoginPage', () => {
  beforeAll(registerIcons);

  // The button asks only whether both fields hold something, not what: a single blank in each is
  // enough to enable it.
  it.each([
    { username: '', password: '', enabled: false },
    { username: 'a', password: '', enabled: false },
    { username: '', password: 'b', enabled: false },
    { username: ' ', password: ' ', enabled: true },
    { username: 'a', password: 'b', enabled: true },
  ])('"登陆" with "$username" / "$password" enabled: $enabled', async ({ username, password, enabled }) => {
    const { fill, loginButton } = await setup();
    await fill(username, password);
    expect(loginButton()?.disabled).toBe(!enabled);
  });

  it('sends the texts as typed and, with a token, signs in, closes and sets the push alias', async () => {
    const { el, qev, navigator, push, fill, loginButton } = await setup({
      reply: { token: 'tok', user },
    });
    await fill(' xiaoming ', 'pa ss');
    loginButton()?.click();
    // A click gives no promise to await, so the test waits for the alias call. The checks below
    // need the session to be set and the screen closed by then.
    await vi.waitFor(() => expect(push.setAlias).toHaveBeenCalled());

    // The blanks around the name and inside the password must arrive untouched; trimming either
    // would send something the user did not type.
    expect(qev.post.mock.calls).toEqual([['login', { username: ' xiaoming ', password: 'pa ss' }]]);
    expect(qev.setUser).toHaveBeenCalledWith('tok', user);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
    // Only the type of the second argument is checked, so its value may change without breaking
    // this test.
    expect(push.setAlias).toHaveBeenCalledWith('xiaoming', expect.any(Number));
    expect(el.textContent).toContain('立即注册');
  });

  // A user alone does not make a login: `{ user }` lacks a token and is treated just like `null`.
  it.each([{ reply: null }, { reply: {} }, { reply: { token: '', user } }, { reply: { user } }])(
    'leaves the session alone and stays open on $reply',
    async ({ reply }) => {
      const { page, qev, navigator, push } = await setup({ reply });
      // Called directly, so that the whole login can be awaited before checking what did not
      // happen.
      await page.login('a', 'b');
      expect(qev.post).toHaveBeenCalledTimes(1);
      expect(qev.setUser).not.toHaveBeenCalled();
      expect(navigator.pop).not.toHaveBeenCalled();
      expect(push.setAlias).not.toHaveBeenCalled();
    },
  );

  it('stays open when the request fails, keeping the typed texts', async () => {
    const { page, qev, navigator } = await setup();
    qev.post.mockRejectedValueOnce(new Error('offline'));
    page.username = 'a';
    page.password = 'b';
    // The await is part of the test: if `login` passed the rejection on, the test would fail on
    // this line.
    await page.login('a', 'b');
    expect(navigator.pop).not.toHaveBeenCalled();
    expect([page.username, page.password]).toEqual(['a', 'b']);
  });

  it('signs in even when the push alias cannot be set', async () => {
    const { page, qev, navigator, push } = await setup({ reply: { token: 'tok', user } });
    // The alias is an extra that comes with signing in. Its failure may neither undo the session
    // nor keep the screen open.
    push.setAlias.mockRejectedValueOnce(new Error('no push'));
    await page.login('a', 'b');
    expect(qev.setUser).toHaveBeenCalledWith('tok', user);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it.each([
    { signedIn: true, pops: 1 },
    { signedIn: false, pops: 0 },
  ])('on becoming active while signed in ($signedIn) closes itself', async ({ signedIn, pops }) => {
    const { page, navigator } = await setup({ signedIn });
    // Ionic calls this hook when it is about to show a view. No Ionic navigation runs here, so the
    // test calls it by hand.
    page.ionViewWillEnter();
    expect(navigator.pop).toHaveBeenCalledTimes(pops);
  });

  it.each([
    { canGoBack: true, header: true },
    { canGoBack: false, header: false },
  ])('shows its header only with a screen below ($canGoBack)', async ({ canGoBack, header }) => {
    const { el, navigator } = await setup({ canGoBack });
    expect(el.querySelector('ion-header') !== null).toBe(header);
    // The word alone would not tell the two cases apart, since the login button carries it too;
    // the title element does.
    expect(el.textContent?.includes('登陆') && el.querySelector('ion-title') !== null).toBe(header);
    if (header) {
      el.querySelector<HTMLElement>('ion-button.back')?.click();
      expect(navigator.pop).toHaveBeenCalledTimes(1);
    }
  });

  it('opens registration and password reset from its links', async () => {
    const { el, navigator } = await setup();
    el.querySelector<HTMLElement>('.register')?.click();
    el.querySelector<HTMLElement>('.re-password')?.click();
    // Comparing the full calls also proves the order, and that neither screen is opened with
    // parameters.
    expect(navigator.push.mock.calls).toEqual([['RegisterPage'], ['RePasswordPage']]);
  });
});
