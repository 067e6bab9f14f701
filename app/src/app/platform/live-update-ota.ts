import type { BundleCheck, OtaClient } from './phone-shell';

/** The part of @capawesome/capacitor-live-update this client uses; a test gives a fake of it. */
export interface LiveUpdatePlugin {
  ready(): Promise<unknown>;
  getCurrentBundle(): Promise<{ bundleId: string | null }>;
  getVersionName(): Promise<{ versionName: string }>;
  getBundles(): Promise<{ bundleIds: string[] }>;
  downloadBundle(options: { bundleId: string; url: string; checksum?: string }): Promise<void>;
  setNextBundle(options: { bundleId: string }): Promise<void>;
}

/** The plugin wants the digest in base64; the server gives it in hex. */
export function hexToBase64(hex: string): string {
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`"${hex}" is not a SHA-256 digest in lower-case hex`);
  let text = '';
  for (let i = 0; i < hex.length; i += 2) text += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return btoa(text);
}

/**
 * Over-the-air updates on the live update plugin, with bundles our server hosts: the server's check
 * names the bundle, the plugin downloads it and verifies its digest, and it runs from the next start.
 * The plugin rolls a bundle back when it never reports ready, so sync confirms the running one first.
 * Nothing is asked of the user, so the dialog texts go unused.
 */
export class LiveUpdateOta implements OtaClient {
  constructor(private readonly load: () => Promise<LiveUpdatePlugin>) {}

  async sync(_options: unknown, check: BundleCheck): Promise<string> {
    const plugin = await this.load();
    await plugin.ready();
    const [{ bundleId }, { versionName }] = await Promise.all([
      plugin.getCurrentBundle(),
      plugin.getVersionName(),
    ]);
    const running = bundleId ?? '';
    const offer = await check({ bundleId: running, appVersion: versionName });
    if (!offer || offer.bundleId === running) return 'up to date';
    if (offer.bundleId === '' || offer.bundleId === 'public')
      throw new Error('the offered bundle has no name');
    const checksum = hexToBase64(offer.checksum);
    const { bundleIds } = await plugin.getBundles();
    if (!bundleIds.includes(offer.bundleId)) {
      await plugin.downloadBundle({ bundleId: offer.bundleId, url: offer.url, checksum });
    }
    await plugin.setNextBundle({ bundleId: offer.bundleId });
    return `bundle ${offer.bundleId} runs from the next start`;
  }
}
