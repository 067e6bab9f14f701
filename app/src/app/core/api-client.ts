import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  AUTH_SCHEME,
  IDEMPOTENCY_HEADER,
  type EndpointName,
  type ReplyOf,
  type RequestOf,
  type ServerReply,
} from '@wobbo/protocol';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from './app-config';
import { earlyReply } from './early-reply';
import { Session } from './session';
import { TabHostCoordinator } from './tab-host-coordinator';
import { Ui } from './ui';

/** A request without a usable reply; callers end silently on it. */
export class RequestFailed extends Error {
  constructor(
    readonly path: string,
    readonly reason: unknown,
  ) {
    super(`request "${path}" failed`);
    this.name = 'RequestFailed';
  }
}

const ATTEMPTS = 4;

/** Requests to the content server: the token, retries under one idempotency key, and the reply handling. */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  readonly http = inject(HttpClient);
  private readonly session = inject(Session);
  private readonly ui = inject(Ui);
  private readonly tabHost = inject(TabHostCoordinator);

  readonly baseUrl = inject(APP_CONFIG).serverUrl + '/qev/';

  /** `quiet`: a request the user did not ask for (a background one) shows no message of the server's. */
  async post<N extends EndpointName>(
    path: N,
    body: RequestOf<N>,
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<ReplyOf<N> | null> {
    const url = this.baseUrl + path;
    const sentWith = await this.session.tokenForRequest();
    let headers = new HttpHeaders({ [IDEMPOTENCY_HEADER]: idempotencyKey() });
    if (sentWith) headers = headers.set('Authorization', `${AUTH_SCHEME} ${sentWith}`);

    let text: string | undefined;
    let lastFailure: unknown;
    const early = earlyReply(path, body, sentWith);
    // A failed early request is asked again as any other.
    if (early) {
      text = await early.catch((failure: unknown) => void (lastFailure = failure));
      // In a task of its own, as a reply from the network would be: the start-up's long task ends
      // first, and the pictures the reply shows are asked for by a short one.
      if (text !== undefined) await new Promise((resolve) => setTimeout(resolve));
    }
    for (let attempt = 0; attempt < ATTEMPTS && text === undefined; attempt++) {
      try {
        // Read as text so that a body which is not JSON is told apart from a transport failure.
        text = await firstValueFrom(this.http.post(url, body, { headers, responseType: 'text' }));
      } catch (failure) {
        if (!(failure instanceof HttpErrorResponse)) throw new RequestFailed(path, failure);
        lastFailure = failure;
      }
    }
    if (text === undefined) throw new RequestFailed(path, lastFailure);

    const reply = parseReply(text);
    if (reply === undefined) throw new RequestFailed(path, 'the reply is not a JSON object');
    return this.catchError(reply, sentWith, quiet) as ReplyOf<N> | null;
  }

  /**
   * Unwraps a reply: shows the server's message, and signs out when the server says the session has
   * ended. `sentWith` is the token the request carried: the answer to a request of a session that has
   * been replaced since (a sign-in while it was on its way) says nothing about the new one.
   */
  catchError(body: unknown, sentWith: string = this.session.token, quiet = false): unknown {
    if (!isServerReply(body) || body.status === undefined || body.status === null) return body;
    // Signed out in memory too, so that the screens that need a user ask for a sign-in again.
    if (body.path === 'LoginPage' && sentWith === this.session.token) {
      // A store that fails to clear, or a toast that fails to show, changes nothing for the caller.
      void this.session.storage.clear().catch(() => undefined);
      this.session.forgetSession();
    }
    if (quiet) return body.data ?? null;
    if ((body.status === -1 || body.status === 1) && typeof body.msg === 'string' && body.msg !== '') {
      this.ui.toast({ message: body.msg, duration: 3000, position: 'top' }).then(
        () => this.goto(body),
        () => undefined,
      );
    }
    return body.data ?? null;
  }

  /** Follows a reply path of the form "tab:N". */
  goto(body: unknown): void {
    if (!isServerReply(body)) return;
    const path = body.path;
    const tabs = this.tabHost.tabs;
    if (typeof path !== 'string' || path === '' || !tabs || !path.startsWith('tab:')) return;
    const index = parseInt(path.slice('tab:'.length), 10);
    tabs.select(Number.isNaN(index) ? 0 : index);
  }
}

function isServerReply(body: unknown): body is ServerReply {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** The parsed body when it is an object or a list; undefined for anything else. */
function parseReply(text: string): object | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Random and the same over the attempts of one request; works outside secure contexts too. */
function idempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
