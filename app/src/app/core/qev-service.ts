import { HttpClient } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import type { EndpointName, ReplyOf, RequestOf, ShareData, User } from '@wobbo/protocol';
import { Subject } from 'rxjs';
import type { KeyValueStore } from '../platform/phone-shell';
import { ApiClient } from './api-client';
import { APP_VERSION } from './app-version';
import { BackButtonCoordinator } from './back-button-coordinator';
import { PictureAddresses } from './picture-addresses';
import { plainAlert } from './plain-alert';
import { Session } from './session';
import { TabHostCoordinator, type TabsHost } from './tab-host-coordinator';
import { Ui } from './ui';
import { VideoPlayCoordinator } from './video-play-coordinator';

/**
 * The one service every screen holds, under the names screens and components have always used. It
 * keeps nothing of its own but the published-post channel: each member hands over to the small
 * service that owns it, so a screen sees one object and each concern can change alone.
 */
@Injectable({ providedIn: 'root' })
export class QevService {
  readonly toastCtr = inject(Ui);
  private readonly api = inject(ApiClient);
  private readonly session = inject(Session);
  private readonly pictures = inject(PictureAddresses);
  private readonly injector = inject(Injector);
  private readonly tabHost = inject(TabHostCoordinator);
  private readonly backButton = inject(BackButtonCoordinator);

  // What never changes in its owner is held here too.
  readonly http: HttpClient = this.api.http;
  readonly storage: KeyValueStore = this.session.storage;
  readonly userChange$: Subject<string> = this.session.userChange$;
  readonly baseUrl: string = this.api.baseUrl;
  readonly imageUrl: string = this.pictures.imageUrl;
  readonly version = APP_VERSION;
  readonly regexps: { mobile: RegExp } = { mobile: /^1\d{10}$/ };
  readonly qevEvent: { tabOnchage: Subject<TabsHost>; contentScroll: Subject<void> } = {
    tabOnchage: this.tabHost.tabOnchage,
    contentScroll: inject(VideoPlayCoordinator).contentScroll,
  };
  readonly videoInfo: { play$: Subject<{ id: number; uuid: string }> } = {
    play$: inject(VideoPlayCoordinator).play$,
  };
  /** A post's id, once it is published: the home feed shows it at once. */
  readonly published$ = new Subject<number>();

  /** The session token; named as it is stored. */
  get _token(): string {
    return this.session.token;
  }

  set _token(token: string) {
    this.session.token = token;
  }

  get user(): User | null {
    return this.session.user;
  }

  set user(user: User | null) {
    this.session.user = user;
  }

  /** The upload permissions' record; screens fill in its fields. */
  get qiniuConfig(): { token: string; vtoken: string; url: string } {
    return this.pictures.qiniuConfig;
  }

  get backEvent(): (() => void) | null {
    return this.backButton.backEvent;
  }

  set backEvent(close: (() => void) | null) {
    this.backButton.backEvent = close;
  }

  get tabs(): TabsHost | null {
    return this.tabHost.tabs;
  }

  set tabs(tabs: TabsHost | null) {
    this.tabHost.tabs = tabs;
  }

  signedIn(): boolean {
    return this.session.signedIn();
  }

  /** `quiet`: a request the user did not ask for (a background one) shows no message of the server's. */
  post<N extends EndpointName>(
    path: N,
    body: RequestOf<N>,
    options?: { quiet?: boolean },
  ): Promise<ReplyOf<N> | null> {
    return this.api.post(path, body, options);
  }

  /** The reply handling of every request; named as the screens have always called it. */
  catchError(body: unknown, sentWith?: string): unknown {
    return this.api.catchError(body, sentWith);
  }

  goto(body: unknown): void {
    this.api.goto(body);
  }

  setUser(token: string, user: User): void {
    this.session.setUser(token, user);
  }

  forgetSession(): void {
    this.session.forgetSession();
  }

  alert(title: string, subTitle?: string): void {
    plainAlert(this.toastCtr, title, subTitle);
  }

  getImage(path: string): string {
    return this.pictures.getImage(path);
  }

  wxShare(scene: number, type: string, data: ShareData): void {
    void this.sharing().then((sharing) => sharing.wxShare(scene, type, data));
  }

  qqShare(scene: number, type: string, data: ShareData): void {
    void this.sharing().then((sharing) => sharing.qqShare(scene, type, data));
  }

  async checkUpdate(): Promise<void> {
    return (await this.updates()).checkUpdate();
  }

  /** Installs a saved copy of that name, or downloads the package first; named as it always was. */
  async downloanFile(url: string, name?: string, sha256?: string): Promise<void> {
    return (await this.updates()).downloanFile(url, name, sha256);
  }

  async installApp(address: string): Promise<void> {
    return (await this.updates()).installApp(address);
  }

  // Sharing and updates load on first use, so that they cost the first screen nothing.
  private async sharing() {
    return this.injector.get((await import('./sharing')).Sharing);
  }

  private async updates() {
    return this.injector.get((await import('./app-updates')).AppUpdates);
  }
}
