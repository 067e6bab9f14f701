/*
 * Checks which shell each setting selects and what that shell offers when run in a test browser,
 * where Capacitor reports no phone platform. Facilities that are absent must show as null or as a
 * rejection with NotAvailable, so callers can tell them from a failure.
 */
import { createPhoneShell } from './create-phone-shell';
import { NotAvailable } from './phone-shell';

const registrar = { add: () => Promise.resolve(), remove: () => Promise.resolve() };

describe('createPhoneShell', () => {
  it.each([
    [undefined, 'web', false],
    ['web', 'web', false],
    ['native', 'native', true],
    ['simulated', 'simulated', true],
  ] as const)('for %s runs the %s shell', (setting, kind, inShell) => {
    const shell = createPhoneShell(setting);
    expect([shell.kind, shell.inShell]).toEqual([kind, inShell]);
  });

  it('has no share kits, push or updates in a plain browser', async () => {
    const shell = createPhoneShell('web');
    expect([shell.wechat, shell.qq, shell.os]).toEqual([null, null, 'web']);
    await expect(shell.push.init(registrar)).rejects.toBeInstanceOf(NotAvailable);
    await expect(shell.ota.sync({} as never, () => Promise.resolve(null))).rejects.toBeInstanceOf(
      NotAvailable,
    );
  });

  it('finds the bridges that the phone shell put on the window, and reports the others missing', async () => {
    const shell = createPhoneShell('native');
    expect(shell.wechat).toBeNull();
    // Even the native shell refuses here: its os falls back to web, which selects the refusing
    // push client.
    await expect(shell.push.init(registrar)).rejects.toBeInstanceOf(NotAvailable);
    const qq = { checkClientInstalled: () => Promise.resolve(true), shareNews: () => Promise.resolve() };
    // Set after the shell was built and still found, because the getter reads the window at each
    // access.
    window.wobboQq = qq;
    expect(shell.qq).toBe(qq);
    delete window.wobboQq;
  });
});
