import type { KeyObject } from 'node:crypto';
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

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// An access token lasts an hour; one that is about to end is not worth a send that then fails.
const TOKEN_MARGIN_MS = 60_000;

/** What FCM needs of the service account's JSON file. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  privateKeyId: string;
  /** Where access tokens are asked for. */
  tokenUri: string;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** FCM's base address, scheme and host. */
  url: string;
  now: () => number;
  timeoutMs?: number;
}

interface AccessToken {
  value: string;
  until: number;
}

interface FcmError {
  error?: { status?: string; details?: Array<{ errorCode?: string }> };
}

/** FCM HTTP v1: an OAuth2 access token from the service account's signed assertion, one POST per device. */
export class FcmSender implements PushSender {
  private token: AccessToken | null = null;
  private pending: Promise<AccessToken> | null = null;

  constructor(private readonly options: FcmOptions) {}

  send(recipient: PushRecipient, message: PushMessage): Promise<PushReport> {
    return sendEach(recipient.devices, (token) => this.sendOne(token, message));
  }

  private async sendOne(deviceToken: string, message: PushMessage): Promise<DeviceOutcome> {
    const { projectId } = this.options.account;
    const access = await this.accessToken();
    const url = `${this.options.url}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
    const response = await this.fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access.value}` },
      body: JSON.stringify({
        message: {
          token: deviceToken,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { collapse_key: message.thread, notification: { tag: message.thread } },
        },
      }),
    });
    if (response.ok) {
      await response.body?.cancel();
      return 'sent';
    }
    const answer = (await response.json().catch(() => ({}))) as FcmError;
    const codes = (answer.error?.details ?? []).map((d) => d.errorCode);
    if (codes.includes('UNREGISTERED') || (response.status === 404 && answer.error?.status === 'NOT_FOUND')) {
      return 'unregistered';
    }
    // A token revoked early is asked for anew on the next send.
    if (response.status === 401) this.token = null;
    throw new PushSendError(`FCM answered HTTP ${response.status} ${answer.error?.status ?? ''}`.trim());
  }

  /** The cached access token, or a new one; concurrent sends share one request for it. */
  private async accessToken(): Promise<AccessToken> {
    if (this.token && this.token.until > this.options.now()) return this.token;
    this.pending ??= this.fetchAccessToken().finally(() => {
      this.pending = null;
    });
    this.token = await this.pending;
    return this.token;
  }

  private async fetchAccessToken(): Promise<AccessToken> {
    const { account, now } = this.options;
    const issued = Math.floor(now() / 1000);
    const assertion = signedJwt(
      'RS256',
      account.privateKey,
      { kid: account.privateKeyId },
      { iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat: issued, exp: issued + 3600 },
    );
    const response = await this.fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const answer = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof answer.access_token !== 'string') {
      throw new PushSendError(`FCM access token refused: HTTP ${response.status}`);
    }
    const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    return { value: answer.access_token, until: now() + seconds * 1000 - TOKEN_MARGIN_MS };
  }

  private async fetch(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(url, {
        ...init,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      // The error may carry the request; keep only its kind.
      throw new PushSendError(`FCM unreachable: ${(err as Error).name}`);
    }
  }
}
