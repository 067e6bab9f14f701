/*
 * Runs the push client against an in-memory plugin and a registrar that writes down what the
 * server is told. The fake keeps the permission and the listeners, and answers a registration
 * through an event, as the client expects. A test usually calls init first, then signs in or out
 * or fires an event, and compares the ordered list of server calls. The order matters in those
 * lists: a new token must be added before the old one is removed.
 */
import { type PluginNotification, PluginPushClient, type PushPlugin } from './plugin-push-client';
import type { PushMessage } from './phone-shell';

type Permission = 'prompt' | 'granted' | 'denied';

/** The push plugin as a phone would answer, recording every call; tokens and taps come on demand. */
function fakePlugin({
  permission = 'prompt' as Permission,
  answer = 'granted' as Permission,
  fails = '',
} = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, ((event: never) => void)[]>();
  // Runs the listeners of an event synchronously. An event nobody listens to is dropped, so
  // refresh and tap have an effect only after init has attached the client's listeners.
  const fire = (event: string, payload: unknown) =>
    (listeners.get(event) ?? []).forEach((cb) => (cb as (e: unknown) => void)(payload));
  let next = 1;
  const plugin = {
    checkPermissions: async () => {
      calls.push('checkPermissions');
      return { receive: permission };
    },
    requestPermissions: async () => {
      calls.push('requestPermissions');
      permission = answer;
      return { receive: permission };
    },
    register: async () => {
      calls.push('register');
      // The answer comes in a later task, after register() has resolved. The failure is looked up
      // when the timer runs, and a failed attempt takes no number, so the first success is token-1
      // even after an error.
      setTimeout(() =>
        fails
          ? fire('registrationError', { error: fails })
          : fire('registration', { value: `token-${next++}` }),
      );
    },
    addListener: async (event: string, cb: (event: never) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), cb]);
      return { remove: async () => undefined };
    },
  } as PushPlugin;
  return {
    plugin,
    calls,
    refresh: (value: string) => fire('registration', { value }),
    tap: (notification: PluginNotification) =>
      fire('pushNotificationActionPerformed', { actionId: 'tap', notification }),
    stopFailing: () => (fails = ''),
  };
}

function setup(options?: Parameters<typeof fakePlugin>[0]) {
  const fake = fakePlugin(options);
  const server: unknown[][] = [];
  const registrar = {
    add: async (token: string, platform: string) => void server.push(['add', token, platform]),
    remove: async (token: string) => void server.push(['remove', token]),
  };
  const client = new PluginPushClient(() => Promise.resolve(fake.plugin), 'android');
  return { ...fake, client, registrar, server };
}

/**
 * Waits one timer turn, which lets the add and the remove after a refresh finish; the client
 * starts them without giving the caller a promise to await.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('PluginPushClient', () => {
  it('registers at start without asking the user or telling the server', async () => {
    const { client, registrar, calls, server } = setup();
    await client.init(registrar);
    expect(calls).toEqual(['register']);
    expect(server).toEqual([]);
  });

  // The client asks only while the permission is still open; a denied one is left alone, yet the
  // token is handed over in all three cases.
  it.each([
    { permission: 'prompt', asked: true },
    { permission: 'granted', asked: false },
    { permission: 'denied', asked: false },
  ] as const)('on sign-in with the permission $permission, asks: $asked', async ({ permission, asked }) => {
    const { client, registrar, calls, server } = setup({ permission });
    await client.init(registrar);
    await client.setAlias('ming');
    expect(calls.includes('requestPermissions')).toBe(asked);
    // The device is registered either way: a permission given later in the settings needs no sign-in.
    expect(server).toEqual([['add', 'token-1', 'android']]);
  });

  it('hands a refreshed token to the server while signed in, and drops the old one', async () => {
    const { client, registrar, server, refresh } = setup();
    await client.init(registrar);
    await client.setAlias('ming');
    // No request is pending now, so the client takes this as a replacement for token-1 and hands
    // it over because an alias is set.
    refresh('token-9');
    await settle();
    expect(server).toEqual([
      ['add', 'token-1', 'android'],
      ['add', 'token-9', 'android'],
      ['remove', 'token-1'],
    ]);
  });

  it('keeps a refreshed token to itself while nobody is signed in', async () => {
    const { client, registrar, server, refresh } = setup();
    await client.init(registrar);
    // Without an alias the client just stores the new token; the later setAlias finds token-9 and
    // registers no second time.
    refresh('token-9');
    await settle();
    await client.setAlias('ming');
    expect(server).toEqual([['add', 'token-9', 'android']]);
  });

  it('removes the device on sign-out, once', async () => {
    const { client, registrar, server } = setup();
    await client.init(registrar);
    await client.setAlias('ming');
    await client.deleteAlias();
    // The first call cleared both the alias and the registered token, so the second has nothing
    // left to remove.
    await client.deleteAlias();
    expect(server).toEqual([
      ['add', 'token-1', 'android'],
      ['remove', 'token-1'],
    ]);
  });

  // A failed add leaves no registered token, but the server may have stored it before the answer
  // was lost. Sign-out therefore falls back on the token last received, provided an alias was set.
  it('removes the token even when the server never confirmed adding it', async () => {
    const { client, server } = setup();
    let adds = 0;
    const registrar = {
      add: async () => {
        adds++;
        throw new Error('offline');
      },
      remove: async (token: string) => void server.push(['remove', token]),
    };
    await client.init(registrar);
    await expect(client.setAlias('ming')).rejects.toThrow('offline');
    await client.deleteAlias();
    expect([adds, server]).toEqual([1, [['remove', 'token-1']]]);
  });

  it('tells nothing to the server on sign-out when nobody signed in', async () => {
    const { client, registrar, server } = setup();
    await client.init(registrar);
    await client.deleteAlias();
    expect(server).toEqual([]);
  });

  // The rejected token promise is forgotten, so setAlias calls register() anew. The plugin itself
  // stays loaded and its listeners are not attached twice.
  it('fails init on a registration error, and registers again at sign-in', async () => {
    const { client, registrar, calls, server, stopFailing } = setup({ fails: 'no FCM' });
    await expect(client.init(registrar)).rejects.toThrow('no FCM');
    stopFailing();
    await client.setAlias('ming');
    expect(calls.filter((c) => c === 'register')).toHaveLength(2);
    expect(server).toEqual([['add', 'token-1', 'android']]);
  });

  it('hands over a tap that came before anyone listened, and every later one', async () => {
    const { client, registrar, tap } = setup();
    await client.init(registrar);
    tap({ title: '小明', body: '你好', data: { kind: 'chat', username: 'ming' } });
    // The early tap is queued in the client and delivered inside onOpened itself, so no wait is
    // needed before the comparison. In the second tap the missing texts become empty and data that
    // is not an object becomes {}.
    const opened: PushMessage[] = [];
    client.onOpened((m) => opened.push(m));
    tap({ data: 'not a record' });
    expect(opened).toEqual([
      { title: '小明', body: '你好', data: { kind: 'chat', username: 'ming' } },
      { title: '', body: '', data: {} },
    ]);
  });
});
