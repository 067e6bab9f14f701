import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import {
  type FullScreenVideo,
  NotAvailable,
  type OtaClient,
  type PackageFiles,
  PhoneShell,
  type PushClient,
} from './phone-shell';
import { PreferencesStore } from './preferences-store';
import type { QqBridge, WeChatBridge } from './share-bridges';
import { webFilePicker, webFullScreenVideo } from './web-media';

// Push, over-the-air updates, the share kits and the native video player have no Capacitor plugin in this project: the phone
// shell injects objects of our own shapes under these names, and a missing one reads as not available.
declare global {
  interface Window {
    wobboPush?: PushClient;
    wobboOta?: OtaClient;
    wobboWeChat?: WeChatBridge;
    wobboQq?: QqBridge;
    wobboVideo?: FullScreenVideo;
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

  constructor(private readonly host: Window = window) {
    super();
    const platform = Capacitor.getPlatform();
    this.os = platform === 'android' || platform === 'ios' ? platform : 'web';
    if (this.os === 'android') {
      // A listener stops the system's own back handling; Ionic then receives the press as the
      // document's "backbutton" event and runs the registered rules.
      void App.addListener('backButton', () => undefined);
    }
  }

  get push(): PushClient {
    return this.host.wobboPush ?? missingPush;
  }

  get ota(): OtaClient {
    return this.host.wobboOta ?? missingOta;
  }

  /** The shell's native player when it injects one; the web view's full screen otherwise. */
  get video(): FullScreenVideo {
    return this.host.wobboVideo ?? webFullScreenVideo;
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
