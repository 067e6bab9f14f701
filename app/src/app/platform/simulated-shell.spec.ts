import { SimulatedShell } from './simulated-shell';
import { QqClient } from './share-bridges';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('SimulatedShell', () => {
  afterEach(() => {
    delete window.wobboSimulator;
  });

  it('behaves as the phone shell on Android', () => {
    const shell = new SimulatedShell();
    expect([shell.kind, shell.inShell, shell.os]).toEqual(['simulated', true, 'android']);
  });

  it('keeps what the test set before start and fills in the rest', () => {
    window.wobboSimulator = { installed: { wechat: false, qq: false, tim: true } };
    const shell = new SimulatedShell();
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
    shell.sim.shareOutcome = { error: '用户取消' };
    await expect(shell.wechat?.share({ scene: 1, text: 'x' })).rejects.toThrow('用户取消');
    await shell.push.setAlias('ming', 1);
    expect(shell.sim.calls).toEqual([
      { bridge: 'qq', method: 'checkClientInstalled', args: ['tim'] },
      { bridge: 'qq', method: 'shareNews', args: [request] },
      { bridge: 'wechat', method: 'share', args: [{ scene: 1, text: 'x' }] },
      { bridge: 'push', method: 'setAlias', args: ['ming', 1] },
    ]);
  });

  it('can leave a share kit out', () => {
    const shell = new SimulatedShell();
    shell.sim.plugins.wechat = false;
    expect(shell.wechat).toBeNull();
    expect(shell.qq).not.toBeNull();
  });

  it.each([
    ['up to date', 'up to date'],
    [{ error: 'offline' }, new Error('offline')],
  ])('answers the over-the-air sync with %j', async (outcome, expected) => {
    window.wobboSimulator = { otaOutcome: outcome };
    const sync = new SimulatedShell().ota.sync({} as never);
    await (expected instanceof Error
      ? expect(sync).rejects.toThrow(expected.message)
      : expect(sync).resolves.toBe(expected));
  });

  it('presses the back button as a document event and records closing', () => {
    const shell = new SimulatedShell();
    const pressed = vi.fn();
    document.addEventListener('backbutton', pressed);
    shell.sim.pressBack();
    document.removeEventListener('backbutton', pressed);
    shell.exitApp();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(shell.sim.closed).toBe(true);
  });

  it('fires the push listeners on a scripted notification', async () => {
    const shell = new SimulatedShell();
    const opened = vi.fn();
    shell.push.onOpened(opened);
    shell.sim.notify('opened', { id: 1 });
    shell.sim.notify('received', { id: 2 });
    await settle();
    expect(opened.mock.calls).toEqual([[{ id: 1 }]]);
  });
});
