import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './phone-shell';

/** The phone's own store inside the shell, the browser's local storage elsewhere. */
export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  clear(): Promise<void> {
    return Preferences.clear();
  }
}
