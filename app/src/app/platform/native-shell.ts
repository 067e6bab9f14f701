import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { lazyOtaClient, lazyPushClient } from './lazy-clients';
import { nativeClipboard, nativeShareSheet } from './native-share';
import { NotAvailable, type OtaClient, type PackageFiles, PhoneShell, type PushClient } from './phone-shell';
import { PreferencesStore } from './preferences-store';
import type { QqBridge, WeChatBridge } from './share-bridges';
import { webFilePicker, webFullScreenVideo } from './web-media';

// No Capacitor 7 plugin exists for the WeChat and QQ kits: a phone build that links them injects
// objects of these shapes under these names, and a missing one reads as not available.
declare global {
  interface Window {
    wobboWeChat?: WeChatBridge;
    wobboQq?: QqBridge;
  }
}

/** Inside the Capacitor shell on a phone. */
export class NativeShell extends PhoneShell {
  readonly kind = 'native';
  readonly inShell = true;
  readonly os: 'android' | 'ios' | 'web';
  readonly splash = { hide: () => SplashScreen.hide() };
  readonly statusBar = { setColor: (hex: string) => StatusBar.setBackgroundColor({ color: hex }) };
  readonly storage = new PreferencesStore();
  // The shell's web view answers a file input with the phone's own picker and camera.
  readonly filePicker = webFilePicker;
  // The web view's own full screen; the shell lets a video element take the whole screen.
  readonly video = webFullScreenVideo;
  readonly shareSheet = nativeShareSheet;
  readonly clipboard = nativeClipboard;
  readonly push: PushClient;
  readonly ota: OtaClient;

  constructor(private readonly host: Window = window) {
    super();
    const platform = Capacitor.getPlatform();
    this.os = platform === 'android' || platform === 'ios' ? platform : 'web';
    // The plugins load on first use: their code is not part of the first screen.
    const os = this.os;
    this.push =
      os === 'web'
        ? missingPush
        : lazyPushClient(async () => {
            const [{ PluginPushClient }, { PushNotifications }] = await Promise.all([
              import('./plugin-push-client'),
              import('@capacitor/push-notifications'),
            ]);
            return new PluginPushClient(() => Promise.resolve(PushNotifications), os);
          });
    this.ota =
      os === 'web'
        ? missingOta
        : lazyOtaClient(async () => {
            const [{ LiveUpdateOta }, { LiveUpdate }] = await Promise.all([
              import('./live-update-ota'),
              import('@capawesome/capacitor-live-update'),
            ]);
            return new LiveUpdateOta(() => Promise.resolve(LiveUpdate));
          });
    if (this.os === 'android') {
      // A listener stops the system's own back handling; Ionic then receives the press as the
      // document's "backbutton" event and runs the registered rules.
      void App.addListener('backButton', () => undefined);
    }
  }

  get wechat(): WeChatBridge | null {
    return this.host.wobboWeChat ?? null;
  }

  get qq(): QqBridge | null {
    return this.host.wobboQq ?? null;
  }

  /** The file system and file opener plugins load only when an update is offered. */
  packageFiles(): Promise<PackageFiles | null> {
    if (this.os !== 'android') return Promise.resolve(null);
    return import('./native-package-files').then((m) => m.nativePackageFiles);
  }

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  exitApp(): void {
    void App.exitApp();
  }
}

const refuse = (facility: string) => () => Promise.reject(new NotAvailable(facility));

const missingPush: PushClient = {
  init: refuse('push'),
  setAlias: refuse('push'),
  deleteAlias: refuse('push'),
  onOpened: () => undefined,
  onReceived: () => undefined,
};

const missingOta: OtaClient = { sync: refuse('over-the-air update') };
