/*
 * Checks how the session in memory relates to the key-value store behind it. The two reads begun
 * at construction land later, a sign-in takes effect at once, and a change of session is announced
 * on userChange$. settle() lets the pending reads land, so what is checked or done before it
 * happens ahead of them.
 */
import { USER, coreSetup, settle } from '../../testing/core-setup';

describe('Session', () => {
  it('takes the stored token and user when the start-up reads land', async () => {
    const { session } = coreSetup({ _token: 'tok9', user: JSON.stringify(USER) });
    expect(session.user).toBeNull();
    await settle();
    expect(session.token).toBe('tok9');
    expect(session.user).toEqual(USER);
    expect(session.signedIn()).toBe(true);
  });

  // Being signed in takes a token and a user with a non-empty username; text that is not JSON
  // gives no user at all.
  it.each<{ stored: Record<string, string>; signedIn: boolean }>([
    { stored: {}, signedIn: false },
    { stored: { _token: 't' }, signedIn: false },
    { stored: { user: JSON.stringify(USER) }, signedIn: false },
    { stored: { _token: 't', user: JSON.stringify({ ...USER, username: '' }) }, signedIn: false },
    { stored: { _token: 't', user: 'not json' }, signedIn: false },
  ])('counts $stored as signed out', async ({ stored, signedIn }) => {
    const { session } = coreSetup(stored);
    await settle();
    expect(session.signedIn()).toBe(signedIn);
  });

  it('signs in without waiting for the store, writing both keys', async () => {
    const { session, store } = coreSetup();
    // A write that never settles: setUser must not depend on it.
    store.set.mockImplementation(() => new Promise<void>(() => undefined));
    session.setUser('tok2', USER);
    expect(session.token).toBe('tok2');
    expect(session.user).toBe(USER);
    expect(store.set.mock.calls).toEqual([
      ['_token', 'tok2'],
      ['user', JSON.stringify(USER)],
    ]);
  });

  it('announces each change of session, but not the one read at start', async () => {
    const { session } = coreSetup({ _token: 'tok9', user: JSON.stringify(USER) });
    const changes: string[] = [];
    session.userChange$.subscribe((name) => changes.push(name));
    await settle();
    // Token and name match what was read, so nothing is announced. The first forgetSession() then
    // emits '', and the second finds nothing left to forget.
    session.setUser('tok9', USER);
    session.forgetSession();
    session.forgetSession();
    session.setUser('tok2', USER);
    session.setUser('tok3', { ...USER, username: 'hua' });
    expect(changes).toEqual(['', 'ming', 'hua']);
  });

  it('keeps a sign-in made before the stored session was read', async () => {
    const { session } = coreSetup({ _token: 'stale', user: JSON.stringify(USER) });
    // This marks the stored session as stale, so the reads that land in settle() are dropped.
    session.setUser('fresh', { ...USER, username: 'hua' });
    await settle();
    expect([session.token, session.user?.username]).toEqual(['fresh', 'hua']);
  });
});
