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
 *     push:         'success' | { error: 'text' },         // answer to push init and alias calls
 *     otaOutcome:   'up to date' | { error: 'text' },      // answer to the over-the-air sync
 *     videoOutcome: 'success' | { error: 'text' },         // answer of the native full-screen player
 *     files:        { 'wobbo.apk': '<sha256>' },            // the app's data directory: name → digest
 *     downloadOutcome: 'success' | 'no file' | { error: 'text' }, // answer to a package download
 *     downloadedSha256: '<sha256>',                         // the digest a downloaded file has
 *     installOutcome: 'success' | { error: 'text' },       // answer to opening a package
 *     calls:        [],     // every bridge call, in order: { bridge, method, args }
 *     closed:       false,  // set to true by exitApp
 *     pressBack(),          // one press of the hardware back button
 *     notify(kind, payload) // kind 'opened' | 'received': fires the push listeners
 *   };
 *
 * Bridges in `calls`: 'splash', 'statusBar', 'push', 'ota', 'wechat', 'qq', 'files', 'video', 'app'.
 * The key-value store is the browser's local storage and the file picker the page's file input, as
 * in the web shell, so that a test picks files as a person would.
 */
import {
  type FullScreenVideo,
  PhoneShell,
  type OtaClient,
  type PackageFiles,
  type PushClient,
  type PushListener,
} from './phone-shell';
import { PreferencesStore } from './preferences-store';
import type { QqBridge, QqClientName, WeChatBridge } from './share-bridges';
import type { SimulatedOutcome, WobboSimulator } from './simulated-hook';
import { webFilePicker } from './web-media';

declare global {
  interface Window {
    wobboSimulator?: Partial<WobboSimulator>;
  }
}

export class SimulatedShell extends PhoneShell {
  readonly kind = 'simulated';
  readonly inShell = true;
  readonly os = 'android';
  readonly storage = new PreferencesStore();
  readonly filePicker = webFilePicker;
  readonly sim: WobboSimulator;
  private readonly listeners: Record<'opened' | 'received', PushListener[]> = { opened: [], received: [] };

  readonly splash = { hide: () => this.settle('splash', 'hide', [], 'success') };
  readonly statusBar = { setColor: (hex: string) => this.settle('statusBar', 'setColor', [hex], 'success') };

  readonly push: PushClient = {
    init: () => this.settle('push', 'init', [], this.sim.push),
    setAlias: (alias, sequence) => this.settle('push', 'setAlias', [alias, sequence], this.sim.push),
    deleteAlias: (sequence) => this.settle('push', 'deleteAlias', [sequence], this.sim.push),
    onOpened: (cb) => void this.listeners.opened.push(cb),
    onReceived: (cb) => void this.listeners.received.push(cb),
  };

  readonly video: FullScreenVideo = {
    play: (url, options) => this.settle('video', 'play', [url, options], this.sim.videoOutcome),
  };

  readonly ota: OtaClient = {
    sync: (options) => {
      this.record('ota', 'sync', [options]);
      const outcome = this.sim.otaOutcome;
      return typeof outcome === 'string'
        ? Promise.resolve(outcome)
        : Promise.reject(new Error(outcome.error));
    },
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
      push: given.push ?? 'success',
      otaOutcome: given.otaOutcome ?? 'up to date',
      videoOutcome: given.videoOutcome ?? 'success',
      files: given.files ?? {},
      downloadOutcome: given.downloadOutcome ?? 'success',
      downloadedSha256: given.downloadedSha256 ?? '',
      installOutcome: given.installOutcome ?? 'success',
      calls: given.calls ?? [],
      closed: given.closed ?? false,
      pressBack: () => host.document.dispatchEvent(new Event('backbutton')),
      notify: (kind: 'opened' | 'received', payload: unknown) =>
        this.listeners[kind].forEach((listener) => listener(payload)),
    } satisfies WobboSimulator);
    host.wobboSimulator = this.sim;
  }

  get wechat(): WeChatBridge | null {
    return this.sim.plugins.wechat ? this.wechatBridge : null;
  }

  get qq(): QqBridge | null {
    return this.sim.plugins.qq ? this.qqBridge : null;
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
