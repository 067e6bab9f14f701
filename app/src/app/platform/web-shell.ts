/*
 * Fills the PhoneShell contract with what a browser page can offer. Storage, file picking, video,
 * sharing and copying go to browser facilities, while phone-only services reject, do nothing or
 * are null.
 */
import { NotAvailable, PhoneShell, type PushClient } from './phone-shell';
import { LocalStorageStore } from './local-storage-store';
import { webFilePicker, webFullScreenVideo } from './web-media';
import { webClipboard, webShareSheet } from './web-share';

/**
 * Returns a function, so the rejected promise is made at the call and not while the shell is being
 * built, where nobody would handle it.
 */
const unavailable = (facility: string) => () => Promise.reject(new NotAvailable(facility));

/** A plain browser: no share kits, no push, no updates, nothing to close. */
export class WebShell extends PhoneShell {
  readonly kind = 'web';
  readonly inShell = false;
  readonly os = 'web';
  readonly splash = { hide: () => Promise.resolve() };
  readonly statusBar = { setColor: () => Promise.resolve() };
  readonly push: PushClient = {
    init: unavailable('push'),
    setAlias: unavailable('push'),
    deleteAlias: unavailable('push'),
    onOpened: () => undefined,
    onReceived: () => undefined,
  };
  readonly ota = { sync: unavailable('over-the-air update') };
  readonly wechat = null;
  readonly qq = null;
  /**
   * Tested once, when the shell is created; null if the browser cannot share.
   */
  readonly shareSheet = webShareSheet();
  readonly clipboard = webClipboard();
  readonly storage = new LocalStorageStore();
  readonly filePicker = webFilePicker;
  readonly video = webFullScreenVideo;

  packageFiles(): Promise<null> {
    return Promise.resolve(null);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  exitApp(): void {
    // A browser tab is not ours to close.
  }
}
