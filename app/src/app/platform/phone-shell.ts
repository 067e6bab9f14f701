import type { QqBridge, WeChatBridge } from './share-bridges';

/** A store that survives restarts; values are texts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/** A notification as the app sees it; `data` is what the server put in it (texts only). */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export type PushListener = (message: PushMessage) => void;

/** Where the device's token is handed to the server under the session (addDevice, delDevice). */
export interface PushRegistrar {
  add(token: string, platform: 'android' | 'ios'): Promise<void>;
  remove(token: string): Promise<void>;
}

export interface PushClient {
  /** Registers with the push service and obtains the device token; asks the user nothing. */
  init(registrar: PushRegistrar): Promise<void>;
  /** Asks for the permission to notify where the phone needs it, then hands the token to the server. */
  setAlias(alias: string, sequence: number): Promise<void>;
  /** Stops notifications to this device for the user; resolves at once when none was registered. */
  deleteAlias(sequence: number): Promise<void>;
  onOpened(cb: PushListener): void;
  onReceived(cb: PushListener): void;
}

/** The texts of the update service's own dialog and when it installs. */
export interface OtaSyncOptions {
  dialog: {
    title: string;
    mandatoryMessage: string;
    mandatoryButton: string;
    optionalMessage: string;
    installButton: string;
    ignoreButton: string;
    /** Put before the release description, which is appended to the message. */
    releaseNotesPrefix: string;
  };
  installMode: 'immediate';
}

/** The bundle the app runs now and the package's own version, as the server's bundle check takes them. */
export interface BundleQuery {
  /** '' for the bundle built into the package. */
  bundleId: string;
  appVersion: string;
}

/** A bundle to run next: where its zip is and its SHA-256 in lower-case hex. */
export interface BundleOffer {
  bundleId: string;
  url: string;
  checksum: string;
}

/** Asks the server which bundle to run next; null keeps the current one. */
export type BundleCheck = (query: BundleQuery) => Promise<BundleOffer | null>;

export interface OtaClient {
  /**
   * Confirms that the running bundle started, then fetches and verifies the bundle the server offers
   * and sets it for the next start. Resolves with the outcome in words (for the log); rejects when
   * the server or the download fails.
   */
  sync(options: OtaSyncOptions, check: BundleCheck): Promise<string>;
}

/** What the system share sheet is given; a link card's fields. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

export interface ShareSheet {
  /** Resolves once shared; rejects with ShareCancelled when the user closed the sheet. */
  share(content: ShareContent): Promise<void>;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

/** One file from the phone, as the picker hands it over. */
export interface PickRequest {
  /** "image/*" or "video/*". */
  accept: string;
  /** Ask the phone to take the picture or film the video directly, where it can. */
  capture: boolean;
}

export interface FilePicker {
  /** The picked file, or null when the user backed out. */
  pick(request: PickRequest): Promise<File | null>;
}

/** The phone's own full-screen player; resolves once it has closed, rejects when it cannot play. */
export interface FullScreenVideo {
  play(url: string, options: { orientation: 'landscape' }): Promise<void>;
}

/**
 * Files in the app's data directory, for the Android package update: find a saved package,
 * download one, name it, check it, and hand it to the system's package installer.
 */
export interface PackageFiles {
  /** The local address of the file of this name, or null when there is none. */
  find(name: string): Promise<string | null>;
  /**
   * Downloads the address under the name, replacing a file of that name; resolves with the file's
   * local address, or null when the transfer yielded none. Progress goes from 0 to 1 when the size is known.
   */
  download(url: string, name: string, onProgress: (fraction: number) => void): Promise<string | null>;
  /** Gives a file another name; resolves with its new local address. */
  rename(from: string, to: string): Promise<string>;
  /** Removes the file of this name; a missing one is no failure. */
  remove(name: string): Promise<void>;
  /** The file's SHA-256 digest in lower-case hex. */
  sha256(name: string): Promise<string>;
  /** Opens a local address with a MIME type: an Android package goes to the system installer. */
  open(address: string, mimeType: string): Promise<void>;
}

export type ShellKind = 'web' | 'native' | 'simulated';

/** The user closed the share sheet without sharing: no failure to report. */
export class ShareCancelled extends Error {
  constructor() {
    super('share cancelled');
    this.name = 'ShareCancelled';
  }
}

/** Thrown by a facility the running shell does not have. */
export class NotAvailable extends Error {
  constructor(facility: string) {
    super(`${facility} is not available here`);
    this.name = 'NotAvailable';
  }
}

/** The phone's facilities; one implementation is chosen at start from the settings. */
export abstract class PhoneShell {
  abstract readonly kind: ShellKind;
  /** True when running inside the phone app shell (real or simulated). */
  abstract readonly inShell: boolean;
  abstract readonly os: 'android' | 'ios' | 'web';
  abstract ready(): Promise<void>;
  abstract readonly splash: { hide(): Promise<void> };
  abstract readonly statusBar: { setColor(hex: string): Promise<void> };
  abstract readonly push: PushClient;
  abstract readonly ota: OtaClient;
  /** Null when the share kit is missing from this shell. */
  abstract readonly wechat: WeChatBridge | null;
  abstract readonly qq: QqBridge | null;
  /** The system's share sheet; null where there is none. */
  abstract readonly shareSheet: ShareSheet | null;
  /** Null where the page cannot write to the clipboard. */
  abstract readonly clipboard: Clipboard | null;
  abstract readonly storage: KeyValueStore;
  /** Null where packages cannot be installed (a browser); loaded on first use. */
  abstract packageFiles(): Promise<PackageFiles | null>;
  abstract readonly filePicker: FilePicker;
  abstract readonly video: FullScreenVideo;
  abstract exitApp(): void;
}
