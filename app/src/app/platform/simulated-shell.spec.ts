/*
 * Checks the simulated phone from the side of a browser test, which scripts it through
 * window.wobboSimulator. Settings needed from the start are put on window before the shell is
 * constructed; later ones are changed on shell.sim between calls. The results are read from the
 * promises, from the state left in shell.sim and from its log of calls. Push and live update run
 * through the real clients on simulated plugins, so their tests cover that code as well.
 */
import { ShareCancelled } from './phone-shell';
import { SimulatedShell } from './simulated-shell';
import { QqClient } from './share-bridges';

describe('SimulatedShell', () => {
  afterEach(() => {
    // A new shell adopts the object it finds on window, so a leftover one would carry settings and
    // logged calls into the next test.
    delete window.wobboSimulator;
  });

  it('behaves as the phone shell on Android', () => {
    const shell = new SimulatedShell();
    expect([shell.kind, shell.inShell, shell.os]).toEqual(['simulated', true, 'android']);
  });

  it('keeps what the test set before start and fills in the rest', () => {
    window.wobboSimulator = { installed: { wechat: false, qq: false, tim: true } };
    const shell = new SimulatedShell();
    // The very same object is filled in, not a copy, so a reference taken before start still
    // scripts the shell.
    expect(window.wobboSimulator).toBe(shell.sim);
    expect(shell.sim.installed).toEqual({ wechat: false, qq: false, tim: true });
    expect(shell.sim.shareOutcome).toBe('success');
    expect(shell.sim.calls).toEqual([]);
  });

  it('answers the share kits as scripted at the time of each call, and logs every call', async () => {
    const shell = new SimulatedShell();
    const request = { client: QqClient.TIM, scene: 0, title: 't', description: 'd', image: 'i', url: 'u' };
    await expect(shell.qq?.checkClientInstalled(QqClient.TIM)).resolves.toBe(false);
    await expect(shell.qq?.shareNews(request)).resolves.toBeUndefined();
    // Set after the shell was built and after one share succeeded; it applies from the next call
    // on.
    shell.sim.shareOutcome = { error: '用户取消' };
    await expect(shell.wechat?.share({ scene: 1, text: 'x' })).rejects.toThrow('用户取消');
    await shell.push.setAlias('ming', 1);
    // Signing in also makes the plugin beneath the client log its own calls, which are left out
    // here.
    expect(shell.sim.calls.filter((c) => c.bridge !== 'pushPlugin')).toEqual([
      { bridge: 'qq', method: 'checkClientInstalled', args: ['tim'] },
      { bridge: 'qq', method: 'shareNews', args: [request] },
      { bridge: 'wechat', method: 'share', args: [{ scene: 1, text: 'x' }] },
      { bridge: 'push', method: 'setAlias', args: ['ming', 1] },
    ]);
  });

  it('can leave a share kit out', () => {
    const shell = new SimulatedShell();
    // The shell already exists at this point, so the kit's presence must be looked up on access
    // and not fixed at construction.
    shell.sim.plugins.wechat = false;
    expect(shell.wechat).toBeNull();
    expect(shell.qq).not.toBeNull();
  });

  it('runs the phone push client on a simulated plugin: permission at sign-in, the token to the server', async () => {
    window.wobboSimulator = { pushToken: 'tok-1' };
    const shell = new SimulatedShell();
    const server: unknown[][] = [];
    const registrar = {
      add: async (token: string, platform: string) => void server.push(['add', token, platform]),
      remove: async (token: string) => void server.push(['remove', token]),
    };
    await shell.push.init(registrar);
    await shell.push.setAlias('ming', 7);
    await shell.push.deleteAlias(8);
    // The prefix matches both the client's calls and those of the plugin beneath it, which shows
    // how they interleave. There is one 'register' because setAlias reuses the token that init
    // obtained.
    const push = shell.sim.calls.filter((c) => c.bridge.startsWith('push')).map((c) => [c.method, ...c.args]);
    expect(push).toEqual([
      ['init'],
      ['register'],
      ['setAlias', 'ming', 7],
      ['checkPermissions'],
      ['requestPermissions'],
      ['deleteAlias', 8],
    ]);
    // The request stored the scripted answer, so a further sign-in would find the permission
    // granted and not ask.
    expect(shell.sim.pushPermission).toBe('granted');
    expect(server).toEqual([
      ['add', 'tok-1', 'android'],
      ['remove', 'tok-1'],
    ]);
  });

  it('downloads an offered bundle through the simulated live update plugin, or fails as scripted', async () => {
    const shell = new SimulatedShell();
    const offer = { bundleId: 'b2', url: 'https://wobbo.test/b2.zip', checksum: 'ab'.repeat(32) };
    shell.sim.bundles.downloadOutcome = { error: 'checksum mismatch' };
    await expect(shell.ota.sync({} as never, async () => offer)).rejects.toThrow('checksum mismatch');
    // The failed download must not select a bundle for the next start.
    expect(shell.sim.bundles.next).toBeNull();
    shell.sim.bundles.downloadOutcome = 'success';
    await expect(shell.ota.sync({} as never, async () => offer)).resolves.toContain('b2');
    // A single 'b2' shows that the failed attempt left nothing in the list of downloads.
    expect([shell.sim.bundles.downloaded, shell.sim.bundles.next]).toEqual([['b2'], 'b2']);
  });

  // A flag left out counts as present: {} gives both facilities, and shareSheet: false takes away
  // the sheet alone.
  it.each([
    [{}, true, true],
    [{ shareSheet: false }, false, true],
    [{ shareSheet: false, clipboard: false }, false, false],
  ])('with %j has the share sheet: %s, the clipboard: %s', (given, sheet, clipboard) => {
    window.wobboSimulator = given;
    const shell = new SimulatedShell();
    expect([shell.shareSheet !== null, shell.clipboard !== null]).toEqual([sheet, clipboard]);
  });

  it('answers the share sheet as scripted, a closed sheet as cancelled', async () => {
    const shell = new SimulatedShell();
    const content = { title: 't', text: 'd', url: 'u' };
    // 'cancel' is a separate outcome because callers tell a closed sheet from a failure by the
    // error's class; an error object rejects with its own text.
    shell.sim.shareSheetOutcome = 'cancel';
    await expect(shell.shareSheet?.share(content)).rejects.toBeInstanceOf(ShareCancelled);
    shell.sim.shareSheetOutcome = { error: '不能分享' };
    await expect(shell.shareSheet?.share(content)).rejects.toThrow('不能分享');
    expect(shell.sim.calls.map((c) => c.bridge)).toEqual(['shareSheet', 'shareSheet']);
  });

  it('presses the back button as a document event and records closing', () => {
    const shell = new SimulatedShell();
    const pressed = vi.fn();
    document.addEventListener('backbutton', pressed);
    shell.sim.pressBack();
    // The document outlives this test, so the listener is taken off before anything else runs.
    document.removeEventListener('backbutton', pressed);
    shell.exitApp();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(shell.sim.closed).toBe(true);
  });

  it('fires the push listeners on a scripted notification', async () => {
    const shell = new SimulatedShell();
    const opened = vi.fn();
    const received = vi.fn();
    shell.push.onOpened(opened);
    shell.push.onReceived(received);
    shell.sim.notify('opened', { kind: 'article', id: '1' });
    shell.sim.notify('received', { kind: 'article', id: '2' });
    // The client attaches its plugin listeners asynchronously, so the callbacks may still be
    // outstanding when notify returns. The script supplies just the data; the title and the empty
    // body come from the simulated plugin.
    await vi.waitFor(() => expect(received).toHaveBeenCalled());
    expect(opened.mock.calls).toEqual([[{ title: 'Wobbo', body: '', data: { kind: 'article', id: '1' } }]]);
    expect(received.mock.calls).toEqual([[{ title: 'Wobbo', body: '', data: { kind: 'article', id: '2' } }]]);
  });
});
