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
  abstract exitApp(): void;
}
