/*
 * Checks the root component's start-up against a fake shell whose every step writes a line into
 * one shared list. The component is created first and waits on the shell's ready promise; a test
 * then releases that promise and compares the list. Since shell, service and HTTP fakes all write
 * to the same list, the order across them is checked too.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { PushDevices } from '../core/push-devices';
import { QevService } from '../core/qev-service';
import { PhoneShell } from '../platform/phone-shell';
import { AppRoot } from './app-root';

const devices = { opened: vi.fn() };

function fakeShell(os: 'android' | 'ios' | 'web', { pushFails = false } = {}) {
  const calls: string[] = [];
  // Replaced by the callback that the component registers through onOpened, so a test can play the
  // tap later.
  let tap: (message: unknown) => void = () => undefined;
  let ready: () => void = () => undefined;
  const done = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  const shell = {
    os,
    // Keeps the resolver instead of resolving, which holds start-up back until the test calls
    // makeReady.
    ready: () => new Promise<void>((resolve) => (ready = resolve)),
    splash: { hide: done('splash.hide') },
    push: {
      init: (registrar: unknown) => {
        // Logs a different line if another registrar is passed, so a wrong argument fails the list
        // comparison. The line is written before the rejection, so a failing init still counts as
        // a step.
        calls.push(registrar === devices ? 'push.init' : 'push.init without the devices');
        return pushFails ? Promise.reject(new Error('no push')) : Promise.resolve();
      },
      onOpened: (cb: (message: unknown) => void) => {
        calls.push('push.onOpened');
        tap = cb;
      },
      onReceived: () => calls.push('push.onReceived'),
    },
    statusBar: {
      setColor: (hex: string) => {
        calls.push(`statusBar.setColor ${hex}`);
        return Promise.resolve();
      },
    },
    ota: {
      sync: (
        options: { installMode: string; dialog: { optionalMessage: string } },
        check: (query: unknown) => Promise<unknown>,
      ) => {
        calls.push(`ota.sync ${options.installMode} ${options.dialog.optionalMessage}`);
        // Runs the component's check at once, so its HTTP post is logged straight after the sync
        // line.
        return check({ bundleId: '', appVersion: '0.1.8' }).then(() => 'up to date');
      },
    },
  };
  // The wrappers look the variables up when called. Handing out `ready` or `tap` directly would
  // give the test the initial empty functions, since both are reassigned later.
  return { shell, calls, makeReady: () => ready(), tap: (message: unknown) => tap(message) };
}

async function start(os: 'android' | 'ios' | 'web', options?: { pushFails?: boolean }) {
  const { shell, calls, makeReady, tap } = fakeShell(os, options);
  const qev = {
    checkUpdate: vi.fn(() => calls.push('checkUpdate')),
    baseUrl: 'http://wobbo.test/qev/',
    http: {
      post: (url: string, body: unknown) => {
        calls.push(`post ${url} ${JSON.stringify(body)}`);
        return of({ status: 0, data: null });
      },
    },
  };
  TestBed.configureTestingModule({
    imports: [AppRoot],
    providers: [
      provideRouter([]),
      { provide: QevService, useValue: qev },
      { provide: PhoneShell, useValue: shell },
      { provide: PushDevices, useValue: devices },
    ],
  });
  const fixture = TestBed.createComponent(AppRoot);
  // Triggers ngOnInit, which asks for the ready promise; the steps themselves stay pending.
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, calls, makeReady, tap };
}

/**
 * The exact order start-up must keep on every system; the Android package check comes after these.
 */
const STEPS = [
  'splash.hide',
  'push.init',
  'push.onOpened',
  'push.onReceived',
  'statusBar.setColor #efefef',
  'ota.sync immediate 有可用的更新, 现在安装吗?',
  'post http://wobbo.test/qev/checkBundle {"bundleId":"","appVersion":"0.1.8"}',
];

describe('AppRoot start-up', () => {
  beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));

  it('hands a tapped notification to the devices service, which opens its screen', async () => {
    const { fixture, makeReady, tap } = await start('android');
    makeReady();
    await fixture.whenStable();
    const message = {
      title: 'ming',
      body: '你好',
      data: { kind: 'chat', from: 'ming', name: 'ming', avatar: '' },
    };
    tap(message);
    expect(devices.opened).toHaveBeenCalledWith(message);
  });

  // The list must still be empty once the component is stable, which proves that no step runs
  // before the platform is ready.
  it('waits for the platform, then runs its steps in order', async () => {
    const { fixture, calls, makeReady } = await start('ios');
    expect(fixture.nativeElement.querySelector('ion-router-outlet')).toBeTruthy();
    expect(calls).toEqual([]);
    makeReady();
    await fixture.whenStable();
    expect(calls).toEqual(STEPS);
  });

  it.each([
    { os: 'android' as const, checks: 1 },
    { os: 'ios' as const, checks: 0 },
    { os: 'web' as const, checks: 0 },
  ])('runs the package update check $checks time(s) on $os', async ({ os, checks }) => {
    const { fixture, calls, makeReady } = await start(os);
    makeReady();
    await fixture.whenStable();
    expect(calls.filter((c) => c === 'checkUpdate')).toHaveLength(checks);
    // On Android the package check must also be the last entry; elsewhere the list ends with the
    // bundle check's post.
    expect(calls.at(-1)).toBe(checks ? 'checkUpdate' : STEPS.at(-1));
  });

  // A rejected init must neither stop the later steps nor drop any of them.
  it('starts normally when the push client cannot be initialised', async () => {
    const { fixture, calls, makeReady } = await start('android', { pushFails: true });
    makeReady();
    await fixture.whenStable();
    expect(calls).toEqual([...STEPS, 'checkUpdate']);
  });
});
