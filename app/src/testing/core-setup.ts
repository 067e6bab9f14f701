/*
 * Builds the core services in TestBed for tests, real ones on top and fakes at the edges:
 * settings, storage, phone bridges, overlays and HTTP. The services all come from one injector and
 * so share the same store and backend. The store's log serves as a common timeline, which lets a
 * test check the order of effects that different services cause. Call coreSetup before injecting
 * anything else in a test, since TestBed refuses new providers once its injector exists.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { User } from '@wobbo/protocol';
import { ApiClient } from '../app/core/api-client';
import { APP_CONFIG } from '../app/core/app-config';
import { AppUpdates } from '../app/core/app-updates';
import { PictureAddresses } from '../app/core/picture-addresses';
import { QevService } from '../app/core/qev-service';
import { Session } from '../app/core/session';
import { Sharing } from '../app/core/sharing';
import { TabHostCoordinator } from '../app/core/tab-host-coordinator';
import { Ui } from '../app/core/ui';
import { PhoneShell, type KeyValueStore } from '../app/platform/phone-shell';

/**
 * Has no trailing slash, unlike FILES, because paths such as /up are appended with their own.
 */
export const SERVER = 'http://srv.test';
export const FILES = 'http://files.test/';
export const USER: User = {
  username: 'ming',
  avatar: '/Upload/a.png',
  info: '',
  fans: 1,
  follows: 2,
  zans: 3,
};

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A key-value store in memory; `log` records clears and toasts in the order they happened. */
export function fakeStore(initial: Record<string, string> = {}) {
  // A copy, so writes do not reach the caller's record.
  const data = new Map(Object.entries(initial));
  const log: string[] = [];
  // satisfies checks the shape without widening it, so callers keep data, log and the mock
  // functions in the type.
  const store = {
    data,
    log,
    get: vi.fn((key: string) => Promise.resolve(data.get(key) ?? null)),
    set: vi.fn((key: string, value: string) => {
      // The map changes before the promise is returned, so a test can read data right after the
      // call.
      data.set(key, value);
      return Promise.resolve();
    }),
    clear: vi.fn(() => {
      log.push('clear');
      data.clear();
      return Promise.resolve();
    }),
  } satisfies KeyValueStore & Record<string, unknown>;
  return store;
}

/**
 * The core services as the app builds them, over a fake store, fake overlays and Angular's testing
 * HTTP backend; `stored` is what the store holds at start.
 */
export function coreSetup(
  stored: Record<string, string> = {},
  bridges: Partial<Pick<PhoneShell, 'wechat' | 'qq' | 'shareSheet' | 'clipboard'>> = {},
) {
  const store = fakeStore(stored);
  const ui = {
    toast: vi.fn((_o: unknown) => {
      store.log.push('toast');
      return Promise.resolve();
    }),
    alert: vi.fn((_o: unknown) => Promise.resolve()),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_CONFIG, useValue: { serverUrl: SERVER, filesUrl: FILES, uploadUrl: `${SERVER}/up` } },
      {
        provide: PhoneShell,
        useValue: {
          storage: store,
          wechat: null,
          qq: null,
          shareSheet: null,
          clipboard: null,
          // The bridges spread after this replace the nulls above, so a test switches on just
          // those it passes.
          packageFiles: () => Promise.resolve(null),
          ...bridges,
        },
      },
      { provide: Ui, useValue: ui },
    ],
  });
  const qev = TestBed.inject(QevService);
  const http = TestBed.inject(HttpTestingController);
  // Returned but not installed here: a test that needs a tabs host assigns it to the service
  // itself.
  const tabs = {
    select: vi.fn((index: number) => {
      store.log.push(`select ${index}`);
    }),
  };
  return {
    qev,
    api: TestBed.inject(ApiClient),
    session: TestBed.inject(Session),
    pictures: TestBed.inject(PictureAddresses),
    sharing: TestBed.inject(Sharing),
    updates: TestBed.inject(AppUpdates),
    tabHost: TestBed.inject(TabHostCoordinator),
    http,
    store,
    ui,
    tabs,
  };
}

/**
 * Derived from the function, so a member added to its result shows up here too.
 */
export type CoreSetup = ReturnType<typeof coreSetup>;
