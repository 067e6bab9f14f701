import type { QqBridge, WeChatBridge } from './share-bridges';

/** A store that survives restarts; values are texts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export type PushListener = (notification: unknown) => void;

export interface PushClient {
  init(): Promise<void>;
  setAlias(alias: string, sequence: number): Promise<void>;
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

export interface OtaClient {
  /** Resolves with the outcome in words (for the log); rejects when the service is unreachable. */
  sync(options: OtaSyncOptions): Promise<string>;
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

export type ShellKind = 'web' | 'native' | 'simulated';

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
  abstract readonly storage: KeyValueStore;
  abstract readonly filePicker: FilePicker;
  abstract readonly video: FullScreenVideo;
  abstract exitApp(): void;
}
