/*
 * Runs three local servers that answer push sends and keep what they received in arrays a test can
 * read. A request is read whole and recorded, then its device token is looked up in the server's
 * behaviour map, which picks the answer or parks it until release. Start-up order matters: the
 * service-account file has to name the token address, so the FCM server must have its port before
 * the credentials are written. Until then the servers hold only getters for the public keys.
 * Closing first deals with parked requests, so that no server waits on them.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// Stand-ins on loopback ports for FCM (its OAuth token address and its send), APNs (cleartext
// HTTP/2) and a push gateway: they check what a real service would check and record every request.

/** How a stand-in answers a send to one device token. */
export type Behaviour = 'ok' | 'unregistered' | 'bad-token' | 'fail' | 'hang';

export interface Jwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  /** The signature holds under the key the credentials were made with. */
  valid: boolean;
}

/**
 * A signature that does not match gives valid false instead of an error, so a test can assert on
 * it. Expiry and audience are not looked at here; the claims are handed over as they came. A
 * header or claims part that is not JSON throws.
 */
function readJwt(token: string, key: KeyObject, alg: 'RS256' | 'ES256'): Jwt {
  const [head = '', body = '', signature = ''] = token.split('.');
  const decode = (part: string) =>
    JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  // The signature covers the encoded text of the first two parts with the dot between them, not
  // the decoded JSON.
  const data = Buffer.from(`${head}.${body}`);
  const sig = Buffer.from(signature, 'base64url');
  // A JWT carries an ES256 signature as the raw r and s values side by side, while Node expects
  // DER for EC keys by default. Without the dsaEncoding option a correct provider token would come
  // out as invalid.
  const valid =
    alg === 'ES256'
      ? verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, sig)
      : verify('sha256', data, key, sig);
  return { header: decode(head), claims: decode(body), valid };
}

function readBody(req: http.IncomingMessage | http2.Http2ServerRequest): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    // Lets the stream keep a multi-byte character whole when it is split between two chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
  });
}

export interface Credentials {
  dir: string;
  serviceAccountFile: string;
  apnsKeyFile: string;
  fcmPublicKey: KeyObject;
  apnsPrivateKey: KeyObject;
  apnsPublicKey: KeyObject;
}

/** A service-account file and an APNs .p8 key of fresh keys, in `dir`. */
export async function writeCredentials(dir: string, tokenUri: string): Promise<Credentials> {
  // RS256 needs an RSA key and ES256 a P-256 key, matching the two algorithms readJwt is called
  // with.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const serviceAccountFile = path.join(dir, 'service-account.json');
  await fs.writeFile(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'wobbo-test',
      private_key_id: 'key-1',
      private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@wobbo-test.iam.example',
      token_uri: tokenUri,
    }),
  );
  const apnsKeyFile = path.join(dir, 'AuthKey_ABC123DEFG.p8');
  await fs.writeFile(apnsKeyFile, ec.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return {
    dir,
    serviceAccountFile,
    apnsKeyFile,
    fcmPublicKey: rsa.publicKey,
    apnsPrivateKey: ec.privateKey,
    apnsPublicKey: ec.publicKey,
  };
}

export interface FcmRequest {
  authorization: string | undefined;
  /**
   * The request URL as received. Any address but /token counts as a send, so a test has to check
   * this itself.
   */
  projectPath: string;
  body: { message: Record<string, unknown> & { token: string } };
}

export interface TokenRequest {
  grantType: string | null;
  assertion: Jwt;
}

interface Fake {
  /**
   * Empty until the server listens, since the port is known only then.
   */
  url: string;
  /** Answers sends to these device tokens so; any other token is answered 'ok'. */
  behaviour: Map<string, Behaviour>;
  /** Lets every held ('hang') request go with a failure answer. */
  release: () => void;
  /**
   * Also answers or drops held requests, so a test need not call release first.
   */
  close: () => Promise<void>;
}

export interface FakeFcm extends Fake {
  sends: FcmRequest[];
  tokenRequests: TokenRequest[];
}

export interface FakeApns extends Fake {
  /** Ends every open connection, as the service does after an idle while. */
  dropConnections: () => Promise<void>;
  sends: Array<{
    headers: http2.IncomingHttpHeaders;
    body: Record<string, unknown>;
    /**
     * Null when the authorization header does not start with a lowercase 'bearer '.
     */
    providerToken: Jwt | null;
  }>;
}

export interface FakeGateway extends Fake {
  /**
   * The behaviour map is looked up by the alias field of the body here.
   */
  posts: Array<{ authorization: string | undefined; body: Record<string, unknown> }>;
}

async function listen(server: http.Server | http2.Http2Server): Promise<number> {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * server.close calls back only when open requests have ended, so held ones are released first;
 * otherwise the promise would stay pending. The callback's error is dropped, so closing a server
 * that no longer runs resolves too.
 */
function closer(server: http.Server | http2.Http2Server, release: () => void): () => Promise<void> {
  return () => {
    release();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

export async function startFakeFcm(publicKey: () => KeyObject): Promise<FakeFcm> {
  const held: Array<() => void> = [];
  const fake: FakeFcm = {
    url: '',
    sends: [],
    tokenRequests: [],
    behaviour: new Map(),
    // splice(0) empties the list before the answers run, so each is sent once and a second release
    // finds nothing.
    release: () => held.splice(0).forEach((go) => go()),
    close: async () => undefined,
  };
  // Numbers the access tokens: the first is access-1, the next access-2, so a test can tell a
  // reused token from a fresh one.
  let issued = 0;
  const server = http.createServer((req, res) => {
    void readBody(req).then((text) => {
      if (req.url === '/token') {
        const form = new URLSearchParams(text);
        // A token is issued even if the assertion's signature fails, so a test must look at
        // assertion.valid.
        fake.tokenRequests.push({
          grantType: form.get('grant_type'),
          assertion: readJwt(form.get('assertion') ?? '', publicKey(), 'RS256'),
        });
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({ access_token: `access-${++issued}`, expires_in: 3600, token_type: 'Bearer' }),
        );
        return;
      }
      const body = JSON.parse(text) as FcmRequest['body'];
      // Recorded before the behaviour is chosen, so failed and held sends count as well.
      fake.sends.push({ authorization: req.headers.authorization, projectPath: req.url ?? '', body });
      const answer = (status: number, json: unknown) => {
        res.statusCode = status;
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(json));
      };
      // Looked up per request, so a test may change a token's behaviour between two sends.
      const behaviour = fake.behaviour.get(body.message.token) ?? 'ok';
      if (behaviour === 'ok') return answer(200, { name: 'projects/wobbo-test/messages/1' });
      if (behaviour === 'unregistered') {
        return answer(404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
            ],
          },
        });
      }
      if (behaviour === 'bad-token') return answer(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
      if (behaviour === 'hang')
        return void held.push(() => answer(503, { error: { status: 'UNAVAILABLE' } }));
      // What is left is 'fail'.
      return answer(500, { error: { code: 500, status: 'INTERNAL' } });
    });
  });
  const port = await listen(server);
  fake.url = `http://127.0.0.1:${port}`;
  fake.close = closer(server, fake.release);
  return fake;
}

export async function startFakeApns(publicKey: () => KeyObject): Promise<FakeApns> {
  const held: Array<() => void> = [];
  const fake: FakeApns = {
    url: '',
    sends: [],
    behaviour: new Map(),
    release: () => held.splice(0).forEach((go) => go()),
    close: async () => undefined,
    dropConnections: async () => undefined,
  };
  const server = http2.createServer();
  // An HTTP/2 connection outlives its streams, so open ones are tracked here for dropConnections
  // and close to end.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => {
      const auth = String(headers.authorization ?? '');
      fake.sends.push({
        headers,
        body: JSON.parse(text) as Record<string, unknown>,
        providerToken: auth.startsWith('bearer ') ? readJwt(auth.slice(7), publicKey(), 'ES256') : null,
      });
      // The device token is the last part of the path, decoded: /3/device/ab%2Fc looks up ab/c.
      const token = decodeURIComponent(String(headers[':path']).replace('/3/device/', ''));
      const answer = (status: number, reason?: string) => {
        // A held stream may be gone by the time it is released, because the client gave up or
        // close destroyed its session, and responding on it would throw.
        if (stream.destroyed) return;
        stream.respond({ ':status': status, 'apns-id': 'a1b2' });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      const behaviour = fake.behaviour.get(token) ?? 'ok';
      if (behaviour === 'ok') return answer(200);
      if (behaviour === 'unregistered') return answer(410, 'Unregistered');
      if (behaviour === 'bad-token') return answer(400, 'BadDeviceToken');
      if (behaviour === 'hang') return void held.push(() => answer(503, 'ServiceUnavailable'));
      return answer(500, 'InternalServerError');
    });
  });
  const port = await listen(server);
  fake.url = `http://127.0.0.1:${port}`;
  const close = closer(server, fake.release);
  // session.close lets running streams finish, so with a held request this waits until release is
  // called.
  fake.dropConnections = async () => {
    await Promise.all(
      [...sessions].map((session) => new Promise<void>((resolve) => session.close(() => resolve()))),
    );
  };
  fake.close = async () => {
    // Destroying the sessions ends their streams at once, so a client that keeps its connection
    // open cannot hold up the server's close. Held answers released after this are skipped by the
    // destroyed check.
    for (const session of sessions) session.destroy();
    await close();
  };
  return fake;
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const held: Array<() => void> = [];
  const fake: FakeGateway = {
    url: '',
    posts: [],
    behaviour: new Map(),
    release: () => held.splice(0).forEach((go) => go()),
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    void readBody(req).then((text) => {
      const body = JSON.parse(text) as Record<string, unknown>;
      fake.posts.push({ authorization: req.headers.authorization, body });
      const behaviour = fake.behaviour.get(String(body.alias)) ?? 'ok';
      const answer = (status: number) => {
        res.statusCode = status;
        res.end('{}');
      };
      if (behaviour === 'hang') return void held.push(() => answer(503));
      // The gateway knows no separate token errors: 'unregistered' and 'bad-token' give 500 just
      // as 'fail' does.
      answer(behaviour === 'ok' ? 200 : 500);
    });
  });
  const port = await listen(server);
  fake.url = `http://127.0.0.1:${port}/push`;
  fake.close = closer(server, fake.release);
  return fake;
}

/** The three stand-ins, and the credentials they check, in a directory of their own. */
export interface PushFakes {
  dir: string;
  credentials: Credentials;
  fcm: FakeFcm;
  apns: FakeApns;
  gateway: FakeGateway;
  close: () => Promise<void>;
}

export async function startPushFakes(): Promise<PushFakes> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-push-'));
  // The stand-ins read the public keys only when a request comes, once the credentials exist.
  const written: { credentials?: Credentials } = {};
  // Turns a choice of key into a getter. A request that comes before the credentials are written
  // throws here instead of being checked against no key.
  const key = (pick: (c: Credentials) => KeyObject) => () => {
    if (!written.credentials) throw new Error('push credentials are not written yet');
    return pick(written.credentials);
  };
  const fcm = await startFakeFcm(key((c) => c.fcmPublicKey));
  const apns = await startFakeApns(key((c) => c.apnsPublicKey));
  const gateway = await startFakeGateway();
  const credentials = await writeCredentials(dir, `${fcm.url}/token`);
  written.credentials = credentials;
  return {
    dir,
    credentials,
    fcm,
    apns,
    gateway,
    close: async () => {
      // The servers stop before the directory with their credentials is removed.
      await Promise.all([fcm.close(), apns.close(), gateway.close()]);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
