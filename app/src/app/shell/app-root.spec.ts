import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { QevService } from '../core/qev-service';
import { PhoneShell } from '../platform/phone-shell';
import { AppRoot } from './app-root';

function fakeShell(os: 'android' | 'ios' | 'web', { pushFails = false } = {}) {
  const calls: string[] = [];
  let ready: () => void = () => undefined;
  const done = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  const shell = {
    os,
    ready: () => new Promise<void>((resolve) => (ready = resolve)),
    splash: { hide: done('splash.hide') },
    push: {
      init: () => {
        calls.push('push.init');
        return pushFails ? Promise.reject(new Error('no push')) : Promise.resolve();
      },
      onOpened: () => calls.push('push.onOpened'),
      onReceived: () => calls.push('push.onReceived'),
    },
    statusBar: {
      setColor: (hex: string) => {
        calls.push(`statusBar.setColor ${hex}`);
        return Promise.resolve();
      },
    },
    ota: {
      sync: (options: { installMode: string; dialog: { optionalMessage: string } }) => {
        calls.push(`ota.sync ${options.installMode} ${options.dialog.optionalMessage}`);
        return Promise.resolve('up to date');
      },
    },
  };
  return { shell, calls, makeReady: () => ready() };
}

async function start(os: 'android' | 'ios' | 'web', options?: { pushFails?: boolean }) {
  const { shell, calls, makeReady } = fakeShell(os, options);
  const qev = { checkUpdate: vi.fn(() => calls.push('checkUpdate')) };
  TestBed.configureTestingModule({
    imports: [AppRoot],
    providers: [
      provideRouter([]),
      { provide: QevService, useValue: qev },
      { provide: PhoneShell, useValue: shell },
    ],
  });
  const fixture = TestBed.createComponent(AppRoot);
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, calls, makeReady };
}

const STEPS = [
  'splash.hide',
  'push.init',
  'push.onOpened',
  'push.onReceived',
  'statusBar.setColor #efefef',
  'ota.sync immediate 有可用的更新, 现在安装吗?',
];

describe('AppRoot start-up', () => {
  beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));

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
    expect(calls.at(-1)).toBe(checks ? 'checkUpdate' : STEPS.at(-1));
  });

  it('starts normally when the push client cannot be initialised', async () => {
    const { fixture, calls, makeReady } = await start('android', { pushFails: true });
    makeReady();
    await fixture.whenStable();
    expect(calls).toEqual([...STEPS, 'checkUpdate']);
  });
});
