import type { OtaClient, PushClient } from './phone-shell';

// The push and update clients and their plugins load on first use, so that none of their code is
// part of the first screen; these stand in for them until then.

export function lazyPushClient(load: () => Promise<PushClient>): PushClient {
  let loaded: Promise<PushClient> | null = null;
  const client = () => (loaded ??= load());
  const listen = (add: (c: PushClient) => void) => void client().then(add, () => undefined);
  return {
    init: (registrar) => client().then((c) => c.init(registrar)),
    setAlias: (alias, sequence) => client().then((c) => c.setAlias(alias, sequence)),
    deleteAlias: (sequence) => client().then((c) => c.deleteAlias(sequence)),
    onOpened: (cb) => listen((c) => c.onOpened(cb)),
    onReceived: (cb) => listen((c) => c.onReceived(cb)),
  };
}

export function lazyOtaClient(load: () => Promise<OtaClient>): OtaClient {
  return { sync: (options, check) => load().then((c) => c.sync(options, check)) };
}
