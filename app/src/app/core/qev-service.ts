import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  AUTH_SCHEME,
  IDEMPOTENCY_HEADER,
  type EndpointName,
  type ReplyOf,
  type RequestOf,
  type ServerReply,
  type ShareData,
  type UpdateInfo,
  type User,
} from '@wobbo/protocol';
import { firstValueFrom, Subject } from 'rxjs';
import { PhoneShell, type KeyValueStore } from '../platform/phone-shell';
import { QqClient, type QqShareRequest } from '../platform/share-bridges';
import { APP_CONFIG } from './app-config';
import type { UpdateDeps } from './package-update';
import { reasonText } from './reason-text';
import { weChatShareStep } from './share-requests';
import { Ui } from './ui';

type PackageUpdate = typeof import('./package-update');

/** The tab container, as the reply handling and sign-out see it. */
export interface TabsHost {
  select(index: number): void;
}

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
const TOKEN_KEY = '_token';
const USER_KEY = 'user';

/** The one service every screen shares: session, requests, channels, picture addresses, sharing. */
@Injectable({ providedIn: 'root' })
export class QevService {
  readonly http = inject(HttpClient);
  readonly storage: KeyValueStore = inject(PhoneShell).storage;
  readonly toastCtr = inject(Ui);
  private readonly shell = inject(PhoneShell);
  private readonly config = inject(APP_CONFIG);

  _token = '';
  user: User | null = null;
  readonly version = '0.1.8';
  readonly baseUrl = this.config.serverUrl + '/qev/';
  readonly imageUrl = this.config.serverUrl;
  qiniuConfig: { token: string; vtoken: string; url: string } = {
    token: '',
    vtoken: '',
    url: this.config.filesUrl,
  };
  readonly regexps: { mobile: RegExp } = { mobile: /^1\d{10}$/ };
  readonly qevEvent: { tabOnchage: Subject<TabsHost>; contentScroll: Subject<void> } = {
    tabOnchage: new Subject<TabsHost>(),
    contentScroll: new Subject<void>(),
  };
  readonly videoInfo: { play$: Subject<{ id: number; uuid: string }> } = {
    play$: new Subject<{ id: number; uuid: string }>(),
  };
  /** A post's id, once it is published: the home feed shows it at once. */
  readonly published$ = new Subject<number>();
  /**
   * Whose session the app holds now, at every change of it (sign-in, registration, password reset,
   * sign-out, a session the server ended): the user's name, '' when nobody is signed in. What was
   * loaded for the previous session (marks on cards, a draft, the chat connection) is not this one's.
   */
  readonly userChange$ = new Subject<string>();
  backEvent: (() => void) | null = null;
  tabs: TabsHost | null = null;
  /** Set by the first sign-in or sign-out, after which the stored session read at start is stale. */
  private sessionSet = false;

  constructor() {
    // Not awaited: a request sent before these land reads the token itself.
    void this.readStored(TOKEN_KEY).then((token) => {
      if (token !== null && !this.sessionSet) this._token = token;
    });
    void this.readStored(USER_KEY).then((text) => {
      if (text !== null && !this.sessionSet) this.user = parseUser(text);
    });
  }

  signedIn(): boolean {
    return this._token !== '' && !!this.user?.username;
  }

  /** `quiet`: a request the user did not ask for (a background one) shows no message of the server's. */
  async post<N extends EndpointName>(
    path: N,
    body: RequestOf<N>,
    { quiet = false } = {},
  ): Promise<ReplyOf<N> | null> {
    const url = this.baseUrl + path;
    if (!this._token && !this.sessionSet) this._token = (await this.readStored(TOKEN_KEY)) ?? '';
    const sentWith = this._token;
    let headers = new HttpHeaders({ [IDEMPOTENCY_HEADER]: idempotencyKey() });
    if (sentWith) headers = headers.set('Authorization', `${AUTH_SCHEME} ${sentWith}`);

    let text: string | undefined;
    let lastFailure: unknown;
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
  catchError(body: unknown, sentWith: string = this._token, quiet = false): unknown {
    if (!isServerReply(body) || body.status === undefined || body.status === null) return body;
    // Signed out in memory too, so that the screens that need a user ask for a sign-in again.
    if (body.path === 'LoginPage' && sentWith === this._token) {
      void this.storage.clear().catch(ignore);
      this.forgetSession();
    }
    if (quiet) return body.data ?? null;
    if ((body.status === -1 || body.status === 1) && typeof body.msg === 'string' && body.msg !== '') {
      this.toastCtr
        .toast({ message: body.msg, duration: 3000, position: 'top' })
        .then(() => this.goto(body), ignore);
    }
    return body.data ?? null;
  }

  /** Follows a reply path of the form "tab:N". */
  goto(body: unknown): void {
    if (!isServerReply(body)) return;
    const path = body.path;
    if (typeof path !== 'string' || path === '' || !this.tabs || !path.startsWith('tab:')) return;
    const index = parseInt(path.slice('tab:'.length), 10);
    this.tabs.select(Number.isNaN(index) ? 0 : index);
  }

  setUser(token: string, user: User): void {
    const changed = token !== this._token || user.username !== this.user?.username;
    this.sessionSet = true;
    this._token = token;
    this.user = user;
    void this.storage.set(TOKEN_KEY, token).catch(ignore);
    void this.storage.set(USER_KEY, JSON.stringify(user)).catch(ignore);
    if (changed) this.userChange$.next(user.username);
  }

  /** Signed out in memory; the caller clears the store (sign-out waits for that, a reply does not). */
  forgetSession(): void {
    const changed = this._token !== '' || this.user !== null;
    this.sessionSet = true;
    this._token = '';
    this.user = null;
    if (changed) this.userChange$.next('');
  }

  /** A dialog without buttons; tapping outside closes it. */
  alert(title: string, subTitle?: string): void {
    void this.toastCtr
      .alert({ header: title, ...(subTitle ? { subHeader: subTitle } : {}), backdropDismiss: true })
      .catch(ignore);
  }

  getImage(path: string): string {
    if (typeof path !== 'string') return '';
    if (path.includes('http')) return path;
    if (path.indexOf('Upload', 1) !== -1) return this.imageUrl + path;
    return this.qiniuConfig.url + path;
  }

  wxShare(scene: number, type: string, data: ShareData): void {
    const wechat = this.shell.wechat;
    if (!wechat) {
      void this.shareWithoutKit(data);
      return;
    }
    // Not awaited: the share below goes ahead side by side with this check.
    wechat.isInstalled().then(
      (installed) => {
        if (!installed) this.alert('分享出错', '未找到微信');
      },
      (failure: unknown) => this.alert('分享出错', reasonText(failure)),
    );
    const step = weChatShareStep(scene, type, data, { username: this.user?.username ?? '', now: Date.now() });
    switch (step.kind) {
      case 'unknown':
        this.alert(type + ' can not be recognized!');
        return;
      case 'auth':
        wechat.auth(step.scope).then(
          (reply) => this.alert(JSON.stringify(reply) ?? ''),
          (failure: unknown) => this.alert('Failed: ' + reasonText(failure)),
        );
        return;
      case 'share':
        wechat.share(step.request).then(
          () => this.alert('分享成功！'),
          (failure: unknown) => this.alert('分享失败！', reasonText(failure)),
        );
    }
  }

  /** Always a link card, to QQ or else to TIM; the type is not looked at. */
  qqShare(scene: number, _type: string, data: ShareData): void {
    const qq = this.shell.qq;
    if (!qq) {
      void this.shareWithoutKit(data);
      return;
    }
    const request: QqShareRequest = {
      client: QqClient.QQ,
      scene,
      title: data.title,
      description: data.desc,
      image: data.thumb,
      url: data.url,
    };
    const installed = (client: QqShareRequest['client']) =>
      qq.checkClientInstalled(client).then(Boolean, () => false);
    const share = () =>
      qq.shareNews(request).then(
        () => this.alert('分享提示', '分享成功!'),
        (failure: unknown) => this.alert('分享失败', reasonText(failure)),
      );
    void installed(QqClient.QQ).then(async (hasQq) => {
      if (hasQq) return share();
      request.client = QqClient.TIM;
      if (await installed(QqClient.TIM)) return share();
      this.alert('分享出错!', '未安装qq');
    });
  }

  /** A phone build without the share kit offers the system share sheet, or copies the link; loaded on use. */
  private shareWithoutKit(data: ShareData): Promise<void> {
    return import('./share-fallback').then(({ shareWithoutKit }) =>
      shareWithoutKit(
        this.shell,
        {
          toast: (message) =>
            void this.toastCtr.toast({ message, duration: 2000, position: 'top' }).catch(ignore),
          alert: (title, subTitle) => this.alert(title, subTitle),
        },
        data,
      ),
    );
  }

  /** The package update check; only Android runs it. */
  async checkUpdate(): Promise<void> {
    let info: UpdateInfo | null;
    try {
      info = await this.post('checkUpdate', { v: this.version });
    } catch {
      return; // A failed check shows nothing.
    }
    if (info) await this.updateStep((u, deps) => u.offerUpdate(deps, info, this.version));
  }

  /** Installs a saved copy of that name, or downloads the package first. */
  downloanFile(url: string, name?: string, sha256?: string): Promise<void> {
    return this.updateStep((u, deps) => u.downloanFile(deps, url, name, sha256));
  }

  /** Offers to hand a saved package to the system's installer. */
  installApp(address: string): Promise<void> {
    return this.updateStep((u, deps) => u.installApp(deps, address));
  }

  // The update steps load only when a package is offered, so they cost the first screen nothing.
  private async updateStep(step: (u: PackageUpdate, deps: UpdateDeps) => Promise<void>): Promise<void> {
    const [u, files] = await Promise.all([import('./package-update'), this.shell.packageFiles()]);
    await step(u, { ui: this.toastCtr, alert: (t, s) => this.alert(t, s), files, now: Date.now });
  }

  private async readStored(key: string): Promise<string | null> {
    try {
      return await this.storage.get(key);
    } catch {
      return null;
    }
  }
}

function ignore(): void {
  // Store writes and overlays fail without consequence for the caller.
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

function parseUser(text: string): User | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as User) : null;
  } catch {
    return null;
  }
}

/** Random and the same over the attempts of one request; works outside secure contexts too. */
function idempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
