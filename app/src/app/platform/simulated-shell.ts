/*
 * The simulated phone shell: the app behaves as inside the phone app shell on Android, with every
 * bridge a scriptable fake. Chosen with `shell: "simulated"` in config.js. Browser tests drive it
 * through one hook, `window.wobboSimulator`, which may be set (wholly or in part) before the app
 * loads; missing fields get the defaults below, and every field is read again at each call.
 *
 *   window.wobboSimulator = {
 *     plugins:      { wechat: true, qq: true },             // false: the share kit is missing
 *     installed:    { wechat: true, qq: true, tim: false }, // which apps the phone has
 *     shareOutcome: 'success' | { error: 'text' },         // answer to every share and WeChat authorisation
 *     authReply:    { code: 'simulated' },                  // WeChat's authorisation reply on success
 *     shareSheet:   true,                                   // false: the phone has no system share sheet
 *     shareSheetOutcome: 'success' | 'cancel' | { error: 'text' }, // answer of the system share sheet
 *     clipboard:    true,                                   // false: nothing can be copied
 *     push:         'success' | { error: 'text' },         // answer of the push service's registration
 *     pushToken:    'simulated-token',                      // the device token it gives
 *     pushPermission: 'prompt' | 'granted' | 'denied',      // the notification permission now
 *     pushPermissionAnswer: 'granted' | 'denied',           // what the user answers when asked
 *     bundles:      { current: null, appVersion: '0.1.8', downloaded: [], next: null,
 *                     downloadOutcome: 'success' | { error: 'text' } }, // the over-the-air bundle store
 *     videoOutcome: 'success' | { error: 'text' },         // answer of the native full-screen player
 *     files:        { 'wobbo.apk': '<sha256>' },            // the app's data directory: name → digest
 *     downloadOutcome: 'success' | 'no file' | { error: 'text' }, // answer to a package download
 *     downloadedSha256: '<sha256>',                         // the digest a downloaded file has
 *     installOutcome: 'success' | { error: 'text' },       // answer to opening a package
 *     calls:        [],     // every bridge call, in order: { bridge, method, args }
 *     closed:       false,  // set to true by exitApp
 *     pressBack(),          // one press of the hardware back button
 *     notify(kind, data)    // kind 'opened' (tapped) | 'received': a notification carrying data
 *   };
 *
 * Bridges in `calls`: 'splash', 'statusBar', 'push' (the client: init, setAlias, deleteAlias),
 * 'pushPlugin' (checkPermissions, requestPermissions, register), 'liveUpdate' (ready, downloadBundle,
 * setNextBundle), 'wechat', 'qq', 'shareSheet', 'clipboard', 'files', 'video', 'app'. The push and
 * over-the-air clients are the phone's own, running on simulated plugins.
 * The key-value store is the browser's local storage and the file picker the page's file input, as
 * in the web shell, so that a test picks files as a person would.
 */
import { lazyOtaClient } from './lazy-clients';
import {
  type Clipboard,
  type FullScreenVideo,
  type OtaClient,
  type PackageFiles,
  PhoneShell,
  type PushClient,
  ShareCancelled,
  type ShareSheet,
} from './phone-shell';
import type { PluginPushClient, PushPlugin } from './plugin-push-client';
import { PreferencesStore } from './preferences-store';
import type { QqBridge, QqClientName, WeChatBridge } from './share-bridges';
import { webFilePicker } from './web-media';
import type { SimulatedOutcome, WobboSimulator } from './wobbo-simulator';

declare global {
  interface Window {
    wobboSimulator?: Partial<WobboSimulator>;
  }
}

/** The simulated push plugin, which also fires notifications on the simulator's word. */
type ScriptedPushPlugin = PushPlugin & { notify(kind: 'opened' | 'received', data: unknown): void };

export class SimulatedShell extends PhoneShell {
  readonly kind = 'simulated';
  readonly inShell = true;
  readonly os = 'android';
  readonly storage = new PreferencesStore();
  readonly filePicker = webFilePicker;
  readonly sim: WobboSimulator;
  private pushLoaded: Promise<{ plugin: ScriptedPushPlugin; client: PluginPushClient }> | null = null;

  readonly splash = { hide: () => this.settle('splash', 'hide', [], 'success') };
  readonly statusBar = { setColor: (hex: string) => this.settle('statusBar', 'setColor', [hex], 'success') };

  /** The phone's own push client; its calls are logged as they come in. */
  readonly push: PushClient = {
    init: (registrar) => {
      this.record('push', 'init', []);
      return this.pushParts().then(({ client }) => client.init(registrar));
    },
    setAlias: (alias, sequence) => {
      this.record('push', 'setAlias', [alias, sequence]);
      return this.pushParts().then(({ client }) => client.setAlias(alias));
    },
    deleteAlias: (sequence) => {
      this.record('push', 'deleteAlias', [sequence]);
      return this.pushParts().then(({ client }) => client.deleteAlias());
    },
    onOpened: (cb) => void this.pushParts().then(({ client }) => client.onOpened(cb)),
    onReceived: (cb) => void this.pushParts().then(({ client }) => client.onReceived(cb)),
  };

  readonly video: FullScreenVideo = {
    play: (url, options) => this.settle('video', 'play', [url, options], this.sim.videoOutcome),
  };

  readonly ota: OtaClient = lazyOtaClient(() =>
    import('./simulated-plugins').then((m) =>
      m.simulatedOta(this.sim, (method, args) => this.record('liveUpdate', method, args)),
    ),
  );

  private readonly shareSheetBridge: ShareSheet = {
    share: (content) => {
      const outcome = this.sim.shareSheetOutcome;
      if (outcome !== 'cancel') return this.settle('shareSheet', 'share', [content], outcome);
      this.record('shareSheet', 'share', [content]);
      return Promise.reject(new ShareCancelled());
    },
  };

  private readonly clipboardBridge: Clipboard = {
    copy: (text) => this.settle('clipboard', 'copy', [text], 'success'),
  };

  private readonly wechatBridge: WeChatBridge = {
    isInstalled: () => {
      this.record('wechat', 'isInstalled', []);
      return Promise.resolve(this.sim.installed.wechat);
    },
    share: (request) => this.settle('wechat', 'share', [request], this.sim.shareOutcome),
    auth: (scope) =>
      this.settle('wechat', 'auth', [scope], this.sim.shareOutcome).then(() => this.sim.authReply),
  };

  private readonly qqBridge: QqBridge = {
    checkClientInstalled: (client: QqClientName) => {
      this.record('qq', 'checkClientInstalled', [client]);
      return Promise.resolve(this.sim.installed[client]);
    },
    shareNews: (request) => this.settle('qq', 'shareNews', [request], this.sim.shareOutcome),
  };

  constructor(private readonly host: Window = window) {
    super();
    const given = host.wobboSimulator ?? {};
    this.sim = Object.assign(given, {
      plugins: given.plugins ?? { wechat: true, qq: true },
      installed: given.installed ?? { wechat: true, qq: true, tim: false },
      shareOutcome: given.shareOutcome ?? 'success',
      authReply: given.authReply ?? { code: 'simulated' },
      shareSheet: given.shareSheet ?? true,
      shareSheetOutcome: given.shareSheetOutcome ?? 'success',
      clipboard: given.clipboard ?? true,
      push: given.push ?? 'success',
      pushToken: given.pushToken ?? 'simulated-token',
      pushPermission: given.pushPermission ?? 'prompt',
      pushPermissionAnswer: given.pushPermissionAnswer ?? 'granted',
      bundles: given.bundles ?? {
        current: null,
        appVersion: '0.1.8',
        downloaded: [],
        next: null,
        downloadOutcome: 'success',
      },
      videoOutcome: given.videoOutcome ?? 'success',
      files: given.files ?? {},
      downloadOutcome: given.downloadOutcome ?? 'success',
      downloadedSha256: given.downloadedSha256 ?? '',
      installOutcome: given.installOutcome ?? 'success',
      calls: given.calls ?? [],
      closed: given.closed ?? false,
      pressBack: () => host.document.dispatchEvent(new Event('backbutton')),
      // Once the client listens, as on a phone where the plugin holds events until then.
      notify: (kind: 'opened' | 'received', data: unknown) =>
        void this.pushParts().then(({ client, plugin }) =>
          client.listen().then(() => plugin.notify(kind, data)),
        ),
    } satisfies WobboSimulator);
    host.wobboSimulator = this.sim;
  }

  get wechat(): WeChatBridge | null {
    return this.sim.plugins.wechat ? this.wechatBridge : null;
  }

  get qq(): QqBridge | null {
    return this.sim.plugins.qq ? this.qqBridge : null;
  }

  get shareSheet(): ShareSheet | null {
    return this.sim.shareSheet ? this.shareSheetBridge : null;
  }

  get clipboard(): Clipboard | null {
    return this.sim.clipboard ? this.clipboardBridge : null;
  }

  /** Loaded on first use, like the phone's own plugin. */
  private pushParts(): Promise<{ plugin: ScriptedPushPlugin; client: PluginPushClient }> {
    this.pushLoaded ??= import('./simulated-plugins').then((m) =>
      m.simulatedPush(this.sim, (method, args) => this.record('pushPlugin', method, args)),
    );
    return this.pushLoaded;
  }

  /** Loaded on first use, like the phone's own file plugins. */
  packageFiles(): Promise<PackageFiles> {
    return import('./simulated-package-files').then(
      (m) => new m.SimulatedPackageFiles(this.sim, (method, args) => this.record('files', method, args)),
    );
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  exitApp(): void {
    this.record('app', 'exitApp', []);
    this.sim.closed = true;
  }

  private record(bridge: string, method: string, args: unknown[]): void {
    this.sim.calls.push({ bridge, method, args });
  }

  private settle(bridge: string, method: string, args: unknown[], outcome: SimulatedOutcome): Promise<void> {
    this.record(bridge, method, args);
    return outcome === 'success' ? Promise.resolve() : Promise.reject(new Error(outcome.error));
  }
}
