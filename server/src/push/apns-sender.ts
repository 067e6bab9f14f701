import { createHash, type KeyObject } from 'node:crypto';
import http2 from 'node:http2';
import {
  PushSendError,
  REQUEST_TIMEOUT_MS,
  sendEach,
  type DeviceOutcome,
  type PushMessage,
  type PushRecipient,
  type PushReport,
  type PushSender,
} from './push-sender.js';
import { signedJwt } from './signed-jwt.js';

// APNs refuses a provider token older than an hour and one renewed more often than every 20 minutes.
const PROVIDER_TOKEN_MS = 50 * 60 * 1000;
const GONE = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);
/** apns-collapse-id takes 64 bytes at most. */
const MAX_COLLAPSE_BYTES = 64;

export interface ApnsOptions {
  /** The .p8 key (P-256) with its id, and the team it belongs to. */
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** APNs' address; http:// speaks cleartext HTTP/2 (a local stand-in). */
  url: string;
  now: () => number;
  timeoutMs?: number;
}

interface Answer {
  status: number;
  reason: string;
}

function collapseId(thread: string): string {
  if (Buffer.byteLength(thread) <= MAX_COLLAPSE_BYTES) return thread;
  return createHash('sha256').update(thread).digest('hex').slice(0, MAX_COLLAPSE_BYTES);
}

/** APNs over one HTTP/2 connection kept open, with a token-based provider key. */
export class ApnsSender implements PushSender {
  private session: http2.ClientHttp2Session | null = null;
  private token: { value: string; until: number } | null = null;

  constructor(private readonly options: ApnsOptions) {}

  send(recipient: PushRecipient, message: PushMessage): Promise<PushReport> {
    return sendEach(recipient.devices, (token) => this.sendOne(token, message));
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }

  private async sendOne(deviceToken: string, message: PushMessage): Promise<DeviceOutcome> {
    const payload = {
      ...message.data,
      aps: {
        alert: { title: message.title, body: message.body },
        sound: 'default',
        'thread-id': message.thread,
      },
    };
    const answer = await this.request(
      {
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(deviceToken)}`,
        authorization: `bearer ${this.providerToken()}`,
        'apns-topic': this.options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-collapse-id': collapseId(message.thread),
        'content-type': 'application/json',
      },
      JSON.stringify(payload),
    );
    if (answer.status === 200) return 'sent';
    if (answer.status === 410 || (answer.status === 400 && GONE.has(answer.reason))) return 'unregistered';
    if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') this.token = null;
    throw new PushSendError(`APNs answered HTTP ${answer.status} ${answer.reason}`.trim());
  }

  private providerToken(): string {
    const now = this.options.now();
    if (this.token && this.token.until > now) return this.token.value;
    const value = signedJwt(
      'ES256',
      this.options.key,
      { kid: this.options.keyId },
      { iss: this.options.teamId, iat: Math.floor(now / 1000) },
    );
    this.token = { value, until: now + PROVIDER_TOKEN_MS };
    return value;
  }

  /** The open connection, or a new one when the last was closed or failed. */
  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.options.url);
    // A failed or idle connection is dropped; the next send opens another.
    session.on('error', () => session.destroy());
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    session.setTimeout(5 * 60 * 1000, () => session.close());
    // An open connection alone keeps no process alive.
    session.unref();
    this.session = session;
    return session;
  }

  private request(headers: http2.OutgoingHttpHeaders, body: string): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      let settled = false;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        reject(new PushSendError(reason));
      };
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.connection().request(headers);
      } catch (err) {
        fail(`APNs unreachable: ${(err as Error).name}`);
        return;
      }
      let status = 0;
      let text = '';
      stream.setTimeout(this.options.timeoutMs ?? REQUEST_TIMEOUT_MS, () => {
        fail('APNs did not answer in time');
        stream.close(http2.constants.NGHTTP2_CANCEL);
      });
      stream.on('response', (h) => (status = Number(h[':status'] ?? 0)));
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        if (settled) return;
        settled = true;
        let reason = '';
        try {
          const parsed = JSON.parse(text) as { reason?: unknown };
          if (typeof parsed.reason === 'string') reason = parsed.reason;
        } catch {
          // a 200 has no body
        }
        resolve({ status, reason });
      });
      stream.on('error', (err) => fail(`APNs unreachable: ${err.name}`));
      // A connection that failed closes its streams, sometimes without an error of their own.
      stream.on('close', () => fail('APNs closed the connection'));
      stream.end(body);
    });
  }
}
