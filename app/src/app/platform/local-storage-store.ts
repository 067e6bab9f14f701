import type { KeyValueStore } from './phone-shell';

// The key names the phone store's browser side uses, so that either reads what the other wrote.
const PREFIX = 'CapacitorStorage.';

/**
 * The browser's local storage, read without loading the phone store's code first: in a plain
 * browser the first feed request waits for the stored token, and that load would be one more round
 * trip before it.
 */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  get(key: string): Promise<string | null> {
    return this.attempt(() => this.storage.getItem(PREFIX + key));
  }

  set(key: string, value: string): Promise<void> {
    return this.attempt(() => this.storage.setItem(PREFIX + key, value));
  }

  clear(): Promise<void> {
    return this.attempt(() => {
      const ours = Array.from({ length: this.storage.length }, (_, i) => this.storage.key(i)).filter(
        (k): k is string => k !== null && k.startsWith(PREFIX),
      );
      for (const key of ours) this.storage.removeItem(key);
    });
  }

  // A full or forbidden storage throws; callers expect a rejected promise, as from the phone store.
  private attempt<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
}
