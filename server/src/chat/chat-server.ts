import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CHAT_CLOSE, CHAT_PATH, type ChatMessage, type ChatServerFrame } from '@wobbo/protocol';
import type { Database } from '../db/schema.js';
import { NotStored, storeMessages } from '../domain/messages/messages.js';
import type { SessionStore } from '../domain/accounts/sessions.js';
import {
  DEFAULT_TIMEOUTS,
  headOptions,
  type ConnectionTimeouts,
} from '../connections/connection-timeouts.js';
import { Refusal } from '../contract/refusal.js';
import type { MessageNotifier } from '../push/notifier.js';
import { TOO_FREQUENT } from '../rate-limits/rate-limiter.js';
import { ChatHub, type HubSocket } from './chat-hub.js';
import { NOT_TEXT, readFrame } from './frames.js';

/** Beyond this ws closes the socket (1009); the text limit inside is far smaller. */
export const MAX_FRAME_BYTES = 16 * 1024;
export const AUTH_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 30_000;
/** Sockets are pinged, and their sessions checked, a slice at a time, one slice this often. */
const PING_ROUND_MS = 100;
/** A socket may send this many messages at once, then one per refill interval. */
export const BURST = 20;
export const REFILL_MS = 500;
/** Sockets one user may hold open in this process; a phone needs one, a few tabs a few more. */
export const MAX_SOCKETS_PER_USER = 20;
/** Messages stored in one transaction at most. */
const MAX_BATCH = 200;
export const FAULT = '消息发送失败，请稍后再试';
export const SESSION_ENDED = '登录已失效，请重新登录';
export const NOT_THE_SENDER = '只能以自己的身份发送消息';

export interface ChatServerOptions {
  db: Kysely<Database>;
  sessions: SessionStore;
  now: () => number;
  log: FastifyBaseLogger;
  hub?: ChatHub;
  /** Told of each stored message and whether its recipient has a socket open anywhere. */
  push?: MessageNotifier;
  /** Of the HTTP requests that open sockets; tests shorten them, as the other waits. */
  timeouts?: ConnectionTimeouts;
  authTimeoutMs?: number;
  pingIntervalMs?: number;
}

/** One socket: who it is, its rate budget, and the frames it sent, handled one after another. */
class ChatClient implements HubSocket {
  userId = 0;
  username = '';
  tokenHash = '';
  /** Answered its last ping. */
  alive = true;
  /** Sent a frame since its round last came: it is there, and a ping would tell nothing more. */
  heard = false;
  /** Messages it may still send at once, and when that was last counted. */
  tokens = BURST;
  counted: number;
  /** Frames received before the session was known. */
  early = 0;
  queue: Promise<void> = Promise.resolve();
  authTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly ws: WebSocket,
    now: number,
  ) {
    this.counted = now;
  }

  get signedIn(): boolean {
    return this.userId !== 0;
  }

  send(payload: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(payload);
  }

  write(frame: ChatServerFrame): void {
    this.send(JSON.stringify(frame));
  }

  /** Takes one message from the budget, or answers false when it is spent. */
  spend(now: number): boolean {
    const refill = Math.floor((now - this.counted) / REFILL_MS);
    if (refill > 0) {
      this.tokens = Math.min(BURST, this.tokens + refill);
      this.counted += refill * REFILL_MS;
    }
    if (this.tokens === 0) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * The chat socket: a WebSocket server on its own port. A socket signs in with its first frame;
 * each message is stored, then pushed to the recipient's sockets and the sender's other ones,
 * then acknowledged to the socket that sent it.
 */
export class ChatServer {
  readonly hub: ChatHub;
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<ChatClient>();
  /** Sockets by the round of the ping cycle in which they are pinged. */
  private readonly pingRounds: Array<Set<ChatClient>>;
  private pingRound = 0;
  private pinger: NodeJS.Timeout | undefined;
  private closing: Promise<void> | undefined;
  /** Messages taken from sockets, in arrival order, waiting to be stored together. */
  private pending: Array<{ client: ChatClient; frame: ChatMessage }> = [];
  private flushing: Promise<void> | undefined;

  constructor(private readonly options: ChatServerOptions) {
    this.hub = options.hub ?? new ChatHub();
    // A socket's request is a head alone; one that dawdles over it, or sends a body, holds a
    // connection for nothing.
    const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
    this.http = http.createServer(
      { ...headOptions(timeouts), requestTimeout: Math.max(timeouts.requestMs, timeouts.headersMs) },
      (_request, response) => {
        response.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only\n');
      },
    );
    this.http.keepAliveTimeout = timeouts.keepAliveMs;
    this.http.setTimeout(timeouts.idleMs);
    // Small slices: each is a write to every socket in it and one read of their sessions, and every
    // message waits behind it. Thirty-three pings take about a millisecond; 333 at once, ten.
    const interval = options.pingIntervalMs ?? PING_INTERVAL_MS;
    this.pingRounds = Array.from(
      { length: Math.max(1, Math.round(interval / PING_ROUND_MS)) },
      () => new Set(),
    );
    this.wss = new WebSocketServer({
      server: this.http,
      path: CHAT_PATH,
      maxPayload: MAX_FRAME_BYTES,
      clientTracking: false,
      perMessageDeflate: false,
    });
    this.wss.on('connection', (ws) => this.accept(ws));
    this.wss.on('error', (err) => options.log.error({ err }, 'chat: server failed'));
  }

  /** Starts listening; answers the port, which differs from the one asked for when that was 0. */
  async listen(host: string, port: number): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    const interval = this.options.pingIntervalMs ?? PING_INTERVAL_MS;
    this.pinger = setInterval(() => this.ping(), interval / this.pingRounds.length);
    this.pinger.unref();
    return (this.http.address() as AddressInfo).port;
  }

  /** Ends every socket as "going away", so that phones reconnect to a process that is still running. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.pinger);
    for (const client of this.clients) client.ws.close(CHAT_CLOSE.goingAway, 'server shutting down');
    await Promise.allSettled([...this.clients].map((c) => c.queue));
    await this.flushing;
    for (const client of this.clients) client.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    if (this.http.listening) await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const client = new ChatClient(ws, this.options.now());
    this.clients.add(client);
    const round = this.pingRounds[this.clients.size % this.pingRounds.length];
    round?.add(client);
    // Handlers first: a frame may already be on its way.
    ws.on('message', (data, isBinary) => this.received(client, data, isBinary));
    ws.on('pong', () => (client.alive = true));
    ws.on('error', (err) => this.options.log.debug({ err }, 'chat: socket failed'));
    ws.on('close', () => {
      clearTimeout(client.authTimer);
      this.clients.delete(client);
      round?.delete(client);
      if (client.signedIn) this.hub.remove(client);
    });
    if (this.closing) {
      ws.close(CHAT_CLOSE.goingAway, 'server shutting down');
      return;
    }
    client.authTimer = setTimeout(() => {
      if (!client.signedIn) ws.close(CHAT_CLOSE.authTimeout, 'no auth frame in time');
    }, this.options.authTimeoutMs ?? AUTH_TIMEOUT_MS);
  }

  private received(client: ChatClient, data: RawData, isBinary: boolean): void {
    client.heard = true;
    if (isBinary) {
      client.write({ type: 'error', msg: NOT_TEXT });
      return;
    }
    // Counted on arrival, so a flood is refused at once instead of queueing up. Before sign-in only
    // the auth frame and what follows it at once are taken, until the session is known.
    if (!client.signedIn && ++client.early > BURST) {
      client.ws.close(CHAT_CLOSE.unauthorized, 'too many frames before auth');
      return;
    }
    if (client.signedIn && !client.spend(this.options.now())) {
      const read = readFrame(data.toString());
      const named = read.kind === 'message' ? { toUser: read.frame.toUser, time: read.frame.time } : {};
      client.write({ type: 'error', msg: TOO_FREQUENT, ...named });
      return;
    }
    const text = data.toString();
    // Frames that come while the auth frame is being checked wait for it.
    client.queue = client.queue
      .then(() => (client.signedIn ? this.message(client, text) : this.authenticate(client, text)))
      .catch((err: unknown) => {
        this.options.log.error({ err }, 'chat: frame failed');
        client.write({ type: 'error', msg: FAULT });
      });
  }

  private async authenticate(client: ChatClient, text: string): Promise<void> {
    if (client.ws.readyState !== client.ws.OPEN) return;
    const read = readFrame(text);
    if (read.kind !== 'auth') {
      client.ws.close(CHAT_CLOSE.unauthorized, 'first frame must be auth');
      return;
    }
    const user = await this.options.sessions.find(read.frame.token);
    if (!user) {
      client.ws.close(CHAT_CLOSE.unauthorized, 'session unknown or expired');
      return;
    }
    // Counted and joined with no wait between, so that sockets signing in together cannot all pass.
    if (this.hub.socketsOf(user.id) >= MAX_SOCKETS_PER_USER) {
      client.ws.close(CHAT_CLOSE.tooManySockets, 'too many sockets for this user');
      return;
    }
    clearTimeout(client.authTimer);
    client.userId = user.id;
    client.username = user.username;
    client.tokenHash = user.tokenHash;
    client.counted = this.options.now();
    await this.hub.add(client);
    // The socket may have closed while the hub joined it; close then removed nothing, so remove now.
    if (client.ws.readyState !== client.ws.OPEN) {
      this.hub.remove(client);
      return;
    }
    client.write({ type: 'ready', username: user.username });
  }

  /** Checks what can be checked at once, then queues the message to be stored with others. */
  private message(client: ChatClient, text: string): void {
    const read = readFrame(text);
    if (read.kind === 'auth') return;
    if (read.kind === 'bad') {
      client.write({ type: 'error', msg: read.msg, toUser: read.toUser, time: read.time });
      return;
    }
    if (read.frame.fromUser !== client.username) {
      client.write({ type: 'error', msg: NOT_THE_SENDER, toUser: read.frame.toUser, time: read.frame.time });
      return;
    }
    this.pending.push({ client, frame: read.frame });
    this.flushing ??= this.flush();
  }

  /**
   * Stores what is pending, batch after batch, until nothing is left. One batch at a time, so
   * that every socket's messages are stored, pushed and acknowledged in the order they came.
   */
  private async flush(): Promise<void> {
    // What arrives in the same turn of the event loop goes into the first batch.
    await new Promise((resolve) => setImmediate(resolve));
    for (;;) {
      const batch = this.pending.splice(0, MAX_BATCH);
      if (batch.length === 0) {
        this.flushing = undefined;
        return;
      }
      try {
        await this.store(batch);
      } catch (err) {
        this.options.log.error({ err }, 'chat: storing messages failed');
        for (const { client, frame } of batch) {
          client.write({ type: 'error', msg: FAULT, toUser: frame.toUser, time: frame.time });
        }
      }
    }
  }

  private async store(batch: Array<{ client: ChatClient; frame: ChatMessage }>): Promise<void> {
    // A session ended elsewhere (sign-out, password reset, a blocked user) ends its sockets too.
    const live = await this.options.sessions.live([...new Set(batch.map((b) => b.client.tokenHash))]);
    const kept = batch.filter(({ client, frame }) => {
      if (live.has(client.tokenHash)) return true;
      client.write({ type: 'error', msg: SESSION_ENDED, toUser: frame.toUser, time: frame.time });
      client.ws.close(CHAT_CLOSE.unauthorized, 'session ended');
      return false;
    });
    const answers = await storeMessages(
      this.options.db,
      kept.map(({ client, frame }) => ({
        senderId: client.userId,
        toUser: frame.toUser,
        time: frame.time,
        message: frame.message,
      })),
      this.options.now(),
    );
    kept.forEach(({ client, frame }, i) => {
      const answer = answers[i];
      const named = { toUser: frame.toUser, time: frame.time };
      if (answer instanceof NotStored) {
        this.options.log.error({ err: answer.cause }, 'chat: storing a message failed');
        client.write({ type: 'error', msg: FAULT, ...named });
        return;
      }
      if (!answer || answer instanceof Refusal) {
        client.write({ type: 'error', msg: answer?.message ?? FAULT, ...named });
        return;
      }
      if (!answer.repeated) {
        const payload = JSON.stringify(answer.record);
        const reached = this.hub.deliver(answer.recipientId, payload);
        void this.hub.deliver(client.userId, payload, client);
        this.notify(client.userId, answer.recipientId, answer.record, reached);
      }
      client.write({ type: 'ack', ...named });
    });
  }

  /**
   * A recipient without a socket in any process hears of the message by push. The answer of where
   * it was delivered is not waited for: the ack goes out at once.
   */
  private notify(fromUserId: number, toUserId: number, record: ChatMessage, reached: Promise<boolean>): void {
    const push = this.options.push;
    if (!push) return;
    reached
      .then((online) =>
        push.notifyMessage({ fromUserId, toUserId, conversation: record.id, text: record.message }, online),
      )
      .catch((err: unknown) => this.options.log.warn({ err }, 'chat: notifying a message failed'));
  }

  /**
   * A socket that neither sent a frame nor answered the last ping of its round is dead: a phone that
   * lost its network. Sockets that sent a frame are not pinged: under load most do, and each ping is
   * a write of its own.
   */
  private ping(): void {
    this.pingRound = (this.pingRound + 1) % this.pingRounds.length;
    const round = [...(this.pingRounds[this.pingRound] ?? [])];
    for (const client of round) {
      if (client.heard) {
        client.heard = false;
        client.alive = true;
        continue;
      }
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
    void this.endEndedSessions(round.filter((c) => c.signedIn));
  }

  /**
   * Closes the sockets whose session ended elsewhere (a sign-out, a password reset, a block by the
   * operator's command in another process), so that they stop receiving too, not only sending.
   */
  private async endEndedSessions(clients: ChatClient[]): Promise<void> {
    if (clients.length === 0 || this.closing) return;
    try {
      const live = await this.options.sessions.live([...new Set(clients.map((c) => c.tokenHash))]);
      for (const client of clients) {
        if (!live.has(client.tokenHash)) client.ws.close(CHAT_CLOSE.unauthorized, 'session ended');
      }
    } catch (err) {
      this.options.log.warn({ err }, 'chat: checking sessions failed');
    }
  }
}
