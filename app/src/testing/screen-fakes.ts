import { Injector, type Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import type { Article, User } from '@wobbo/protocol';
import { ApiClient } from '../app/core/api-client';
import { AppUpdates } from '../app/core/app-updates';
import { BackButtonCoordinator } from '../app/core/back-button-coordinator';
import { Navigator } from '../app/core/navigator';
import { PictureAddresses } from '../app/core/picture-addresses';
import { Session } from '../app/core/session';
import { Sharing } from '../app/core/sharing';
import { TabHostCoordinator } from '../app/core/tab-host-coordinator';
import { VideoPlayCoordinator } from '../app/core/video-play-coordinator';
import { QevService } from '../app/core/qev-service';
import { registerIcons } from '../app/core/icons';
import { Ui } from '../app/core/ui';
import { PhoneShell } from '../app/platform/phone-shell';

type Pending = { name: string; resolve: (data: unknown) => void; reject: (e: unknown) => void };
type AlertButton = { text: string; role?: string; handler?: () => void };

export interface ScreenOptions {
  params?: Record<string, unknown>;
  user?: User | null;
  canGoBack?: boolean;
  inShell?: boolean;
}

/** The core services that screens get real, over the fakes below. */
const REAL_CORE = [
  Session,
  TabHostCoordinator,
  BackButtonCoordinator,
  VideoPlayCoordinator,
  Sharing,
  AppUpdates,
  QevService,
];

/** The API client's fake: each request waits until the test answers it, oldest first. */
function fakeApiClient() {
  const pending: Pending[] = [];
  /** Each request as it was sent: the body is copied, since screens change their records later. */
  const sent: Array<[string, Record<string, unknown>]> = [];
  const post = vi.fn((name: string, body: unknown) => {
    sent.push([name, structuredClone(body) as Record<string, unknown>]);
    return new Promise((resolve, reject) => pending.push({ name, resolve, reject }));
  });
  return { post, pending, sent };
}

/** Picture addresses that show which path a screen asked for. */
function fakePictureAddresses() {
  return {
    imageUrl: 'http://server.test',
    qiniuConfig: { token: '', vtoken: '', url: 'http://files.test/' },
    getImage: (path: string) => `http://files.test/${path}`,
  };
}

/**
 * Fakes of what a screen reaches: the core service, navigation, overlays and the phone shell. The
 * core service is the real one over fakes of the API client and the picture addresses, with the
 * real session (over a store in memory) and the real coordinators, so it answers as the app's does.
 */
export function screenFakes(options: ScreenOptions = {}) {
  const api = fakeApiClient();
  const storage = {
    get: vi.fn((_key: string) => Promise.resolve<string | null>(null)),
    set: vi.fn((_key: string, _value: string) => Promise.resolve()),
    clear: vi.fn(() => Promise.resolve()),
  };
  const navigator = {
    params: vi.fn(() => options.params ?? {}),
    push: vi.fn((_page: string, _params?: unknown) => Promise.resolve()),
    pop: vi.fn(() => Promise.resolve()),
    popToRoot: vi.fn(() => Promise.resolve()),
    canGoBack: vi.fn(() => options.canGoBack ?? true),
  };
  const alerts: AlertButton[][] = [];
  const ui = {
    alert: vi.fn((request: { buttons?: AlertButton[] }) => {
      alerts.push(request.buttons ?? []);
      return Promise.resolve();
    }),
    actionSheet: vi.fn(() => Promise.resolve()),
    toast: vi.fn(() => Promise.resolve()),
  };
  const shell = {
    inShell: options.inShell ?? false,
    kind: 'web',
    os: 'web',
    storage,
    wechat: null,
    qq: null,
    push: { deleteAlias: vi.fn(() => Promise.resolve()) },
  };
  const tabs = { select: vi.fn() };
  // The services a screen may inject beside the core service: the very instances it uses.
  const injector = Injector.create({
    providers: [
      { provide: ApiClient, useValue: api },
      { provide: PictureAddresses, useValue: fakePictureAddresses() },
      { provide: PhoneShell, useValue: shell },
      { provide: Ui, useValue: ui },
      ...REAL_CORE.map((service) => ({ provide: service, useClass: service })),
    ],
  });
  const qev = injector.get(QevService);
  const session = injector.get(Session);
  if (options.user) session.setUser('token', options.user);
  storage.set.mockClear();
  qev.tabs = tabs;
  const providers = [
    ...[ApiClient, PictureAddresses, ...REAL_CORE].map((service) => ({
      provide: service,
      useValue: injector.get<unknown>(service),
    })),
    { provide: Navigator, useValue: navigator },
    { provide: Ui, useValue: ui },
    { provide: PhoneShell, useValue: shell },
    { provide: ActivatedRoute, useValue: {} },
  ];
  /** Taps the button of that text in the newest dialog. */
  const tapAlert = (text: string) =>
    alerts
      .at(-1)
      ?.find((b) => b.text === text)
      ?.handler?.();
  return {
    qev,
    api,
    session,
    tabs,
    navigator,
    ui,
    shell,
    providers,
    pending: api.pending,
    sent: api.sent,
    alerts,
    tapAlert,
  };
}

export type ScreenFakes = ReturnType<typeof screenFakes>;

/** Creates the screen with the fakes and draws it; `answer` and `fail` settle the oldest request. */
export async function mountScreen<T>(component: Type<T>, fakes: ScreenFakes) {
  registerIcons();
  TestBed.configureTestingModule({ imports: [component], providers: fakes.providers });
  const fixture: ComponentFixture<T> = TestBed.createComponent(component);
  const el: HTMLElement = fixture.nativeElement;
  fixture.autoDetectChanges();
  // Calls made straight from a test run outside Angular's zone, so redraw explicitly too.
  const settle = async () => {
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
  };
  await settle();
  const next = (name?: string) => {
    const at = name === undefined ? 0 : fakes.pending.findIndex((p) => p.name === name);
    const [request] = at < 0 ? [] : fakes.pending.splice(at, 1);
    if (!request) throw new Error(`no open request${name ? ` "${name}"` : ''}`);
    return request;
  };
  const answer = async (data: unknown, name?: string) => {
    next(name).resolve(data);
    await settle();
  };
  const fail = async (name?: string) => {
    next(name).reject(new Error('offline'));
    await settle();
  };
  const text = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '');
  const requests = (name?: string) => fakes.sent.filter(([n]) => name === undefined || n === name);
  return { fixture, screen: fixture.componentInstance, el, settle, answer, fail, text, requests };
}

/** A post as the server sends it. */
export function makeArticle(id: number, over: Partial<Article> = {}): Article {
  return {
    id,
    username: `u${id}`,
    avatar: '/Upload/avatar/a.png',
    content: `post ${id}`,
    tags: [],
    type: 1,
    media: [],
    good_num: 0,
    bad_num: 0,
    review_num: 0,
    fav: 0,
    shareData: { type: 'link', data: { title: '', desc: '', thumb: '', url: '' } },
    statusText: '已发布',
    ...over,
  };
}

/** A user as the server sends it. */
export function makeUser(username: string): User {
  return { username, avatar: '/Upload/avatar/default.png', info: '', fans: 0, follows: 0, zans: 0 };
}
