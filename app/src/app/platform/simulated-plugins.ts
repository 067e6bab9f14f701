import { LiveUpdateOta, type LiveUpdatePlugin } from './live-update-ota';
import { type PluginNotification, PluginPushClient, type PushPlugin } from './plugin-push-client';
import type { WobboSimulator } from './wobbo-simulator';

type Record = (method: string, args: unknown[]) => void;
type Listener = (event: never) => void;

/**
 * The push notifications plugin as the simulator scripts it: the permission the user gives, a
 * token (or a registration failure), and notifications fired at will. The real client runs on it.
 */
export class SimulatedPushPlugin implements PushPlugin {
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    private readonly sim: WobboSimulator,
    private readonly record: Record,
  ) {}

  checkPermissions(): Promise<{ receive: WobboSimulator['pushPermission'] }> {
    this.record('checkPermissions', []);
    return Promise.resolve({ receive: this.sim.pushPermission });
  }

  requestPermissions(): Promise<{ receive: WobboSimulator['pushPermission'] }> {
    this.record('requestPermissions', []);
    if (this.sim.pushPermission !== 'denied') this.sim.pushPermission = this.sim.pushPermissionAnswer;
    return Promise.resolve({ receive: this.sim.pushPermission });
  }

  register(): Promise<void> {
    this.record('register', []);
    const outcome = this.sim.push;
    // The plugin answers through its events, after the call itself has resolved.
    setTimeout(() =>
      outcome === 'success'
        ? this.fire('registration', { value: this.sim.pushToken })
        : this.fire('registrationError', { error: outcome.error }),
    );
    return Promise.resolve();
  }

  addListener(event: string, cb: Listener): Promise<unknown> {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), cb]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  fire(event: string, payload: unknown): void {
    for (const cb of this.listeners.get(event) ?? []) (cb as (e: unknown) => void)(payload);
  }

  /** A notification arrives (received) or is tapped (opened); `data` is what the server sent. */
  notify(kind: 'opened' | 'received', data: unknown): void {
    const notification: PluginNotification = { title: 'Wobbo', body: '', data };
    if (kind === 'received') this.fire('pushNotificationReceived', notification);
    else this.fire('pushNotificationActionPerformed', { actionId: 'tap', notification });
  }
}

/** The live update plugin with the simulator's bundle store: downloads succeed or fail as scripted. */
export class SimulatedLiveUpdate implements LiveUpdatePlugin {
  constructor(
    private readonly sim: WobboSimulator,
    private readonly record: Record,
  ) {}

  ready(): Promise<unknown> {
    this.record('ready', []);
    return Promise.resolve({ currentBundleId: this.sim.bundles.current, rollback: false });
  }

  getCurrentBundle(): Promise<{ bundleId: string | null }> {
    return Promise.resolve({ bundleId: this.sim.bundles.current });
  }

  getVersionName(): Promise<{ versionName: string }> {
    return Promise.resolve({ versionName: this.sim.bundles.appVersion });
  }

  getBundles(): Promise<{ bundleIds: string[] }> {
    return Promise.resolve({ bundleIds: [...this.sim.bundles.downloaded] });
  }

  downloadBundle(options: { bundleId: string; url: string; checksum?: string }): Promise<void> {
    this.record('downloadBundle', [options]);
    const outcome = this.sim.bundles.downloadOutcome;
    if (outcome !== 'success') return Promise.reject(new Error(outcome.error));
    this.sim.bundles.downloaded.push(options.bundleId);
    return Promise.resolve();
  }

  setNextBundle(options: { bundleId: string }): Promise<void> {
    this.record('setNextBundle', [options]);
    this.sim.bundles.next = options.bundleId;
    return Promise.resolve();
  }
}

/** The phone's own push client on the simulated plugin, loaded together on first use. */
export function simulatedPush(sim: WobboSimulator, record: Record) {
  const plugin = new SimulatedPushPlugin(sim, record);
  return { plugin, client: new PluginPushClient(() => Promise.resolve(plugin), 'android') };
}

export function simulatedOta(sim: WobboSimulator, record: Record): LiveUpdateOta {
  const plugin = new SimulatedLiveUpdate(sim, record);
  return new LiveUpdateOta(() => Promise.resolve(plugin));
}
