/*
 * Holds the local storage store to the key names of the phone store's browser side, by writing
 * with one and reading with the other. It also checks that clearing is limited to those keys and
 * that storage errors arrive as rejections.
 */
import { LocalStorageStore } from './local-storage-store';
import { PreferencesStore } from './preferences-store';

describe('LocalStorageStore', () => {
  beforeEach(() => localStorage.clear());

  it("reads what the phone store's browser side wrote, and the other way round", async () => {
    const ours = new LocalStorageStore();
    const theirs = new PreferencesStore();
    await theirs.set('_token', 'abc');
    await ours.set('user', '{"username":"阿明"}');
    expect(await ours.get('_token')).toBe('abc');
    expect(await theirs.get('user')).toBe('{"username":"阿明"}');
    expect(await ours.get('missing')).toBeNull();
  });

  it('clears its own keys and leaves the rest of the page alone', async () => {
    const store = new LocalStorageStore();
    await store.set('_token', 'abc');
    await store.set('user', '{}');
    // Written directly, without the store's prefix, so the filter in clear passes over it.
    localStorage.setItem('something-else', 'kept');
    await store.clear();
    expect(await store.get('_token')).toBeNull();
    expect(await store.get('user')).toBeNull();
    expect(localStorage.getItem('something-else')).toBe('kept');
  });

  it('rejects when the browser refuses to store', async () => {
    // Handed in through the constructor; its setItem throws synchronously, and the store must turn
    // that into a rejected promise.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    } as unknown as Storage;
    await expect(new LocalStorageStore(full).set('_token', 'abc')).rejects.toThrow('quota');
  });
});
