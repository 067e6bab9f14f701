import type { PushClient, PushListener, PushMessage, PushRegistrar } from './phone-shell';

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** A notification as the push notifications plugin hands it over. */
export interface PluginNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

/** The part of @capacitor/push-notifications this client uses; a test gives a fake of it. */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  addListener(event: 'registration', cb: (token: { value: string }) => void): Promise<unknown>;
  addListener(event: 'registrationError', cb: (failure: { error: string }) => void): Promise<unknown>;
  addListener(
    event: 'pushNotificationReceived',
    cb: (notification: PluginNotification) => void,
  ): Promise<unknown>;
  addListener(
    event: 'pushNotificationActionPerformed',
    cb: (action: { actionId: string; notification: PluginNotification }) => void,
  ): Promise<unknown>;
}

function message(notification: PluginNotification): PushMessage {
  const data = notification.data;
  return {
    title: notification.title ?? '',
    body: notification.body ?? '',
    data: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {},
  };
}

/**
 * The push client on the push notifications plugin (FCM on Android, APNs on iOS). The plugin loads on
 * first use. The alias is the signed-in user: setAlias hands the device token to the server under
 * the session, and a token that changes while signed in is handed over again.
 */
export class PluginPushClient implements PushClient {
  private plugin: Promise<PushPlugin> | null = null;
  private registrar: PushRegistrar | null = null;
  private token: Promise<string> | null = null;
  private current = '';
  private settleToken: { resolve(token: string): void; reject(failure: Error): void } | null = null;
  /** The signed-in user's name while an alias is set. */
  private alias: string | null = null;
  /** The token the server holds for this device, '' for none. */
  private registered = '';
  private readonly listeners: Record<'opened' | 'received', PushListener[]> = { opened: [], received: [] };
  /** Taps that came before anyone listened (the tap that started the app). */
  private readonly unopened: PushMessage[] = [];

  constructor(
    private readonly load: () => Promise<PushPlugin>,
    private readonly platform: 'android' | 'ios',
  ) {}

  async init(registrar: PushRegistrar): Promise<void> {
    this.registrar = registrar;
    await this.requestToken();
  }

  async setAlias(alias: string): Promise<void> {
    this.alias = alias;
    const plugin = await this.listen();
    // Android 13 and iOS ask the user; earlier Android versions answer "granted" without asking.
    const { receive } = await plugin.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') await plugin.requestPermissions();
    const token = await this.requestToken();
    if (this.alias === alias) await this.hand(token);
  }

  async deleteAlias(): Promise<void> {
    const wasSet = this.alias !== null;
    this.alias = null;
    // The token the server may hold, even when its answer to addDevice was lost on the way.
    const token = this.registered || (wasSet ? this.current : '');
    this.registered = '';
    if (token && this.registrar) await this.registrar.remove(token);
  }

  onOpened(cb: PushListener): void {
    this.listeners.opened.push(cb);
    // A tap that started the app is held by the plugin until someone listens.
    this.listen().catch(() => undefined);
    for (const waiting of this.unopened.splice(0)) cb(waiting);
  }

  onReceived(cb: PushListener): void {
    this.listeners.received.push(cb);
    this.listen().catch(() => undefined);
  }

  /** The device token, registering with the push service the first time (and after a failure). */
  private requestToken(): Promise<string> {
    if (!this.token) {
      this.token = new Promise<string>((resolve, reject) => {
        this.settleToken = { resolve, reject };
      });
      this.token.catch(() => {
        this.token = null;
      });
      this.listen()
        .then((plugin) => plugin.register())
        .catch((failure: unknown) =>
          this.settleToken?.reject(failure instanceof Error ? failure : new Error(String(failure))),
        );
    }
    return this.token;
  }

  /** The loaded plugin, once its events reach this client. */
  listen(): Promise<PushPlugin> {
    this.plugin ??= this.load().then(async (plugin) => {
      await plugin.addListener('registration', ({ value }) => this.tokenArrived(value));
      await plugin.addListener('registrationError', ({ error }) =>
        this.settleToken?.reject(new Error(error)),
      );
      await plugin.addListener('pushNotificationReceived', (n) =>
        this.listeners.received.forEach((cb) => cb(message(n))),
      );
      await plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const tapped = message(notification);
        if (this.listeners.opened.length === 0) this.unopened.push(tapped);
        this.listeners.opened.forEach((cb) => cb(tapped));
      });
      return plugin;
    });
    return this.plugin;
  }

  private tokenArrived(token: string): void {
    if (this.settleToken) {
      this.settleToken.resolve(token);
      this.settleToken = null;
    } else {
      this.token = Promise.resolve(token);
    }
    const refreshed = token !== this.current && this.current !== '';
    this.current = token;
    // A new token while signed in: the server must learn it, or notifications stop reaching us.
    if (refreshed && this.alias !== null && this.registered !== '') {
      this.hand(token).catch((e: unknown) => console.warn('push token refresh', e));
    }
  }

  private async hand(token: string): Promise<void> {
    if (!this.registrar || token === this.registered) return;
    const previous = this.registered;
    await this.registrar.add(token, this.platform);
    this.registered = token;
    if (previous) await this.registrar.remove(previous).catch(() => undefined);
  }
}
