/*
 * Checks device registration through the addDevice and delDevice endpoints, then reads the devices
 * table directly to see what was really stored. Each test starts its own app with lily and ming
 * signed up, so exact comparisons of the table hold. A device belongs both to a user and to the
 * session it was registered under, and several tests end a session to see which rows go with it.
 * Age and expiry follow t.clock, which the tests advance instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/domain/accounts/sessions.js';
import { MAX_DEVICES_PER_USER } from '../src/push/push-repository.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

describe('push devices', () => {
  let t: TestApp;
  // Session tokens as signUp returns them, not user ids; t.userId looks up the id where one is
  // needed.
  let lily: string;
  let ming: string;

  beforeEach(async () => {
    t = await startTestApp();
    lily = await t.signUp('lily');
    ming = await t.signUp('ming');
  });
  afterEach(() => t.close());

  // The join gives the owner's name instead of an id, and ordering by token makes comparisons of
  // whole arrays repeatable.
  async function devices(): Promise<Array<{ token: string; username: string; platform: string }>> {
    return t.db
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.user_id')
      .select(['devices.token', 'users.username', 'devices.platform'])
      .orderBy('devices.token')
      .execute();
  }

  it.each([
    ['addDevice', { token: 'tok', platform: 'android' }],
    ['delDevice', { token: 'tok' }],
  ])('%s asks for a sign-in without a session', async (endpoint, body) => {
    expect(await t.post(endpoint, body)).toMatchObject({ status: -1, path: 'LoginPage' });
    // A token that belongs to no session must get the same answer as no token at all.
    expect(await t.post(endpoint, body, { token: 'x'.repeat(43) })).toMatchObject({
      status: -1,
      path: 'LoginPage',
    });
  });

  it.each([
    ['an unknown platform', { token: 'tok', platform: 'windows' }],
    ['an empty token', { token: '', platform: 'ios' }],
    ['no token', { platform: 'ios' }],
  ])('refuses %s', async (_name, body) => {
    expect(await t.post('addDevice', body, { token: lily })).toMatchObject({ status: -1 });
    expect(await devices()).toEqual([]);
  });

  it('registers a device for the session’s own user only', async () => {
    // A name in the body is no way to register for someone else.
    const reply = await t.post(
      'addDevice',
      { token: 'phone-1', platform: 'ios', username: 'ming' },
      { token: lily },
    );
    expect(reply).toMatchObject({ status: 0, data: null });
    // Repeating the registration must not add a second row; the one-element comparison below would
    // fail on a duplicate.
    await t.post('addDevice', { token: 'phone-1', platform: 'ios' }, { token: lily });
    expect(await devices()).toEqual([{ token: 'phone-1', username: 'lily', platform: 'ios' }]);
  });

  it('moves a token registered by one user to the one who registers it next', async () => {
    await t.post('addDevice', { token: 'shared-phone', platform: 'android' }, { token: lily });
    await t.post('addDevice', { token: 'shared-phone', platform: 'android' }, { token: ming });
    expect(await devices()).toEqual([{ token: 'shared-phone', username: 'ming', platform: 'android' }]);
  });

  it('removes a device only for its own user, and takes an unknown token as no failure', async () => {
    await t.post('addDevice', { token: 'lily-phone', platform: 'android' }, { token: lily });
    // Ming's attempt also answers status 0, so only the row count shows that lily's device
    // survived it.
    expect(await t.post('delDevice', { token: 'lily-phone' }, { token: ming })).toMatchObject({ status: 0 });
    expect(await devices()).toHaveLength(1);
    expect(await t.post('delDevice', { token: 'lily-phone' }, { token: lily })).toMatchObject({ status: 0 });
    expect(await t.post('delDevice', { token: 'never-seen' }, { token: lily })).toMatchObject({
      status: 0,
      data: null,
    });
    expect(await devices()).toEqual([]);
  });

  const DAY = 24 * 60 * 60 * 1000;

  // The endings are functions because this table is built while tests are collected, before
  // beforeEach has assigned t.
  it.each([
    [
      'all of a user’s sessions end (a password reset, a block)',
      async () => t.app.sessions.endAll(t.db, await t.userId('lily')),
    ],
    [
      'the session expires',
      async () => {
        // Lily's session is one day old by now. With sessionDays at 30, this brings it to 30.5
        // days, past its end, while ming's fresh one reaches only 29.5 and survives the purge.
        t.clock.advance((t.settings.sessionDays - 0.5) * DAY);
        await t.app.sessions.purgeExpired();
      },
    ],
  ])('goes with its session when %s', async (_name, end) => {
    await t.post('addDevice', { token: 'lily-phone', platform: 'android' }, { token: lily });
    t.clock.advance(DAY);
    // Ming's sign-up session is as old as lily's and would expire with it, so the device that must
    // stay needs a later one.
    const fresh = await t.app.sessions.issue(t.db, await t.userId('ming'));
    await t.post('addDevice', { token: 'ming-phone', platform: 'ios' }, { token: fresh });
    await end();
    expect((await devices()).map((d) => d.token)).toEqual(['ming-phone']);
  });

  it('goes when the session it was registered under is signed out elsewhere, while another session’s stays', async () => {
    const second = await t.app.sessions.issue(t.db, await t.userId('lily'));
    await t.post('addDevice', { token: 'old-phone', platform: 'android' }, { token: lily });
    await t.post('addDevice', { token: 'new-phone', platform: 'ios' }, { token: second });
    // Sessions are stored by token hash. Only this delete runs before the devices are read, so
    // removing the session row must by itself remove the device.
    await t.db.deleteFrom('sessions').where('token_hash', '=', hashToken(lily)).execute();
    expect((await devices()).map((d) => d.token)).toEqual(['new-phone']);
  });

  it(`keeps a user’s ${MAX_DEVICES_PER_USER} devices registered last`, async () => {
    // Runs one time more than the limit. With a limit of 3, phones 00 to 03 leave 01, 02 and 03;
    // the return of 00 then pushes out 01, and 99 pushes out 02.
    for (let i = 0; i <= MAX_DEVICES_PER_USER; i++) {
      await t.post(
        'addDevice',
        { token: `phone-${String(i).padStart(2, '0')}`, platform: 'android' },
        { token: lily },
      );
      // Gives each registration its own time, so which one is oldest is never a tie.
      t.clock.advance(1000);
    }
    // Registering the first again makes it recent; the second is then the oldest.
    await t.post('addDevice', { token: 'phone-00', platform: 'android' }, { token: lily });
    t.clock.advance(1000);
    await t.post('addDevice', { token: 'phone-99', platform: 'android' }, { token: lily });
    const tokens = (await devices()).map((d) => d.token);
    expect(tokens).toHaveLength(MAX_DEVICES_PER_USER);
    expect(tokens).toContain('phone-00');
    expect(tokens).not.toContain('phone-01');
    expect(tokens).not.toContain('phone-02');
  });

  it('keeps a token longer than any index entry allows', async () => {
    const token = 'k'.repeat(4096);
    expect(await t.post('addDevice', { token, platform: 'android' }, { token: lily })).toMatchObject({
      status: 0,
    });
    // Status 0 also answers an unknown token, so the empty table below is what proves the long
    // token was found again.
    expect(await t.post('delDevice', { token }, { token: lily })).toMatchObject({ status: 0 });
    expect(await devices()).toEqual([]);
  });
});
