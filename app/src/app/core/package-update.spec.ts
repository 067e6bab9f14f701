/*
 * Exercises the version comparison, the package naming and the whole update flow against a
 * simulated shell, checking what the user is asked and which file operations follow. `setup`
 * builds dependencies that record alerts, plain dialogs and progress texts instead of showing
 * them. The file bridge arrives asynchronously, so a test awaits `ready` before starting the flow,
 * and `tap` then plays the user by running a button's handler from the newest alert.
 */
import { SimulatedShell } from '../platform/simulated-shell';
import {
  CHECKSUM_FAILED,
  PACKAGE_TYPE,
  type UpdateDeps,
  downloanFile,
  generatedName,
  isNewerVersion,
  offerUpdate,
} from './package-update';
import type { AlertRequest } from './ui';

/**
 * Hides the global URL class in this module only; `generatedName` still parses addresses with the
 * real one.
 */
const URL = 'http://srv.test/release/wobbo-0.2.0.apk';
/**
 * A fixed clock makes generated names predictable, such as wobbo1767225600000.apk.
 */
const NOW = 1_767_225_600_000;
const DIR = 'file:///data/user/0/app.wobbo/files/';

/**
 * A zero timer fires after the promise callbacks already queued, so chains of settled promises
 * have run by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(sim: Partial<SimulatedShell['sim']> = {}) {
  // Set before the shell is constructed, so the settings are in place from its first use.
  window.wobboSimulator = sim;
  const shell = new SimulatedShell();
  const alerts: AlertRequest[] = [];
  const dialogs: Array<[string, string | undefined]> = [];
  const progress: string[] = [];
  const loading = {
    setMessage: vi.fn((m: string) => void progress.push(m)),
    dismiss: vi.fn(() => Promise.resolve()),
  };
  const deps: UpdateDeps = {
    ui: {
      alert: vi.fn((o: AlertRequest) => {
        // Resolves at once rather than on a choice, so `offerUpdate` returns while its question is
        // still open for `tap`.
        alerts.push(o);
        return Promise.resolve();
      }),
      loading: vi.fn(() => Promise.resolve(loading)),
    },
    alert: (title, subTitle) => void dialogs.push([title, subTitle]),
    files: null,
    now: () => NOW,
  };
  // `deps.files` stays null until this settles, and with null `downloanFile` returns without doing
  // anything.
  const ready = shell.packageFiles().then((files) => (deps.files = files));
  /** Taps a button of the newest dialog with buttons. */
  const tap = async (text: string) => {
    const button = alerts.at(-1)?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    // A cancel button has no handler, so tapping it only lets pending work settle.
    if (typeof button === 'object') button.handler?.();
    await settle();
  };
  const fileCalls = () =>
    shell.sim.calls.filter((c) => c.bridge === 'files').map((c) => [c.method, ...c.args]);
  return { shell, deps, ready, alerts, dialogs, progress, loading, tap, fileCalls };
}

describe('isNewerVersion', () => {
  it.each([
    ['0.1.9', '0.1.8', true],
    ['0.1.10', '0.1.8', true],
    ['1.0', '0.1.8', true],
    ['1.0', '0.1.10', true],
    ['0.2', '0.1.8', true],
    ['0.1.8', '0.1.8', false],
    ['0.1.8.0', '0.1.8', false],
    ['0.1.7', '0.1.8', false],
    ['0.1.08', '0.1.8', false],
    ['', '0.1.8', false],
    // Not dotted numbers: compared as texts.
    ['0.1.8-beta', '0.1.8', true],
    ['0.1.1x', '0.1.8', false],
    [19, '0.1.8', false],
    [null, '0.1.8', false],
  ])('%j over %j: %s', (offered, own, newer) => {
    expect(isNewerVersion(offered, own)).toBe(newer);
  });
});

describe('generatedName', () => {
  // Only a dot in the last path segment counts, so v1.2 earlier in the path gives no extension.
  // Query and fragment are cut off first, and "a%2Fb" falls back to apk because of its percent
  // sign.
  it.each([
    [URL, `wobbo${NOW}.apk`],
    ['http://srv.test:8080/download', `wobbo${NOW}.apk`],
    ['http://srv.test/v1.2/package', `wobbo${NOW}.apk`],
    ['http://srv.test/pkg/app.apk?sig=a.b/c', `wobbo${NOW}.apk`],
    ['http://srv.test/pkg/app.zip#x.y', `wobbo${NOW}.zip`],
    ['http://srv.test/pkg/app.a%2Fb', `wobbo${NOW}.apk`],
  ])('names the package of %s %s', (url, name) => {
    expect(generatedName(url, NOW)).toBe(name);
  });
});

describe('the package update', () => {
  afterEach(() => {
    // The settings live on the shared window and would otherwise carry over into the next test.
    delete window.wobboSimulator;
  });

  // In turn: no reply, the same version, a newer version without an address, and an older version.
  it.each([
    { info: null },
    { info: { version: '0.1.8', url: URL } },
    { info: { version: '0.1.9', url: '' } },
    { info: { version: '0.1.7', url: URL } },
  ])('offers nothing for $info', async ({ info }) => {
    const { deps, ready, alerts } = setup();
    await ready;
    await offerUpdate(deps, info, '0.1.8');
    expect(alerts).toEqual([]);
  });

  it('asks first, and "取消" downloads nothing', async () => {
    const { deps, ready, alerts, tap, fileCalls } = setup();
    await ready;
    await offerUpdate(deps, { version: '0.1.10', url: URL, name: 'wobbo.apk' }, '0.1.8');
    expect(alerts[0]).toMatchObject({
      header: '更新提醒',
      message: '发现新版本,立即更新?',
      buttons: [{ text: '取消', role: 'cancel' }, { text: '确定' }],
    });
    await tap('取消');
    expect(fileCalls()).toEqual([]);
  });

  it('downloads under a temporary name, names it once checked, then installs on "确定"', async () => {
    // 64 hex digits, the length of a SHA-256 digest. It is offered in upper case below to show
    // that case is ignored in the comparison.
    const digest = 'ab'.repeat(32);
    const { shell, deps, ready, alerts, dialogs, progress, loading, tap, fileCalls } = setup({
      downloadedSha256: digest,
    });
    await ready;
    await offerUpdate(
      deps,
      { version: '0.2.0', url: URL, name: 'wobbo.apk', sha256: digest.toUpperCase() },
      '0.1.8',
    );
    await tap('确定');
    // The button's handler starts the download without handing back its promise, so the second
    // question has to be waited for.
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts[1]).toMatchObject({ header: '安装提醒', message: '新版本已下载,立即安装?' });
    expect(progress.at(-1)).toBe('正在下载新版本… 100%');
    expect(loading.dismiss).toHaveBeenCalled();
    await tap('确定');
    // The order matters: the checksum is taken of the partial file, and only a match earns the
    // final name that later offers look up.
    expect(fileCalls()).toEqual([
      ['find', 'wobbo.apk'],
      ['download', URL, 'wobbo.apk.part'],
      ['sha256', 'wobbo.apk.part'],
      ['rename', 'wobbo.apk.part', 'wobbo.apk'],
      ['open', `${DIR}wobbo.apk`, PACKAGE_TYPE],
    ]);
    expect(Object.keys(shell.sim.files)).toEqual(['wobbo.apk']);
    expect(dialogs).toEqual([]);
  });

  it('installs a saved copy of the same name at once, without a download', async () => {
    const { deps, ready, alerts, fileCalls } = setup({ files: { 'wobbo.apk': 'saved' } });
    await ready;
    await downloanFile(deps, URL, 'wobbo.apk');
    expect(alerts.map((a) => a.header)).toEqual(['安装提醒']);
    // Without an expected checksum a saved copy is accepted by name alone, so no digest is
    // computed.
    expect(fileCalls()).toEqual([['find', 'wobbo.apk']]);
  });

  it('downloads again when the saved copy is another release than the one offered', async () => {
    // In the simulator a file's value serves as its checksum, so "old" fails against the offered
    // "new".
    const { shell, deps, ready, alerts, fileCalls } = setup({
      files: { 'wobbo.apk': 'old' },
      downloadedSha256: 'new',
    });
    await ready;
    await downloanFile(deps, URL, 'wobbo.apk', 'new');
    expect(alerts.map((a) => a.header)).toEqual(['安装提醒']);
    expect(fileCalls().map((c) => c[0])).toEqual([
      'find',
      'sha256',
      'remove',
      'download',
      'sha256',
      'rename',
    ]);
    expect(shell.sim.files).toEqual({ 'wobbo.apk': 'new' });
  });

  // The first two cases throw and are reported. In the third the download resolves without a file,
  // so no error is shown, but the clean-up still runs.
  it.each([
    {
      case: 'a failed download',
      sim: { downloadOutcome: { error: 'timeout' } },
      dialog: ['更新失败', 'timeout'],
    },
    {
      case: 'a checksum mismatch',
      sim: { downloadedSha256: 'cut-off' },
      dialog: ['更新失败', CHECKSUM_FAILED],
    },
    { case: 'a download that yields no file', sim: { downloadOutcome: 'no file' as const }, dialog: null },
  ])('leaves nothing under the package name after $case', async ({ sim, dialog }) => {
    const { shell, deps, ready, alerts, dialogs, loading } = setup(sim);
    await ready;
    await downloanFile(deps, URL, 'wobbo.apk', 'expected');
    expect(dialogs).toEqual(dialog ? [dialog] : []);
    expect(alerts).toEqual([]);
    expect(shell.sim.files).toEqual({});
    expect(loading.dismiss).toHaveBeenCalled();
  });

  it('names a package without a name after the time and the address', async () => {
    const { shell, deps, ready } = setup();
    await ready;
    await downloanFile(deps, 'http://srv.test:8080/latest');
    expect(Object.keys(shell.sim.files)).toEqual([`wobbo${NOW}.apk`]);
    // A generated name contains the current time, so no saved copy is looked up.
    expect(shell.sim.calls.some((c) => c.method === 'find')).toBe(false);
  });

  it('keeps a given name inside the data directory', async () => {
    const { shell, deps, ready } = setup();
    await ready;
    // Only the part after the last slash or backslash is kept, which drops the climbing "../"
    // steps.
    await downloanFile(deps, URL, '../../shared_prefs/evil.apk');
    expect(Object.keys(shell.sim.files)).toEqual(['evil.apk']);
  });

  it('says so when the installer cannot open the package', async () => {
    // A saved copy leads straight to the install question, leaving the installer as the one step
    // that fails.
    const { deps, ready, dialogs, tap } = setup({
      files: { 'wobbo.apk': 'x' },
      installOutcome: { error: '解析包出错' },
    });
    await ready;
    await downloanFile(deps, URL, 'wobbo.apk');
    await tap('确定');
    expect(dialogs).toEqual([['安装失败', '解析包出错']]);
  });

  it('does nothing where packages cannot be installed', async () => {
    // `ready` is deliberately not awaited: `deps.files` is still null when the call reads it.
    const { deps, alerts } = setup();
    await downloanFile(deps, URL, 'wobbo.apk');
    expect(alerts).toEqual([]);
  });
});
