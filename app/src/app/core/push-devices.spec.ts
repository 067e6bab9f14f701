/*
 * Checks which screen a notification's data opens and what is sent to the server when a device is
 * added or removed. `screenOf` is tested directly, the service with a stubbed core service and
 * navigator that record their calls.
 */
import { TestBed } from '@angular/core/testing';
import { Navigator } from './navigator';
import { PushDevices, screenOf } from './push-devices';
import { QevService } from './qev-service';

describe('PushDevices', () => {
  // The added prefix shows whether an avatar went through this function.
  const picture = (path: string) => `http://files.test/${path}`;

  // A missing name falls back to the sender, and a missing avatar stays empty instead of becoming
  // a bare prefix. A post's id must be wholly numeric: "42" becomes the number 42, "42; drop"
  // opens nothing.
  it.each([
    [
      { kind: 'chat', from: 'ming', name: '小明', avatar: 'a.png' },
      ['ChatPage', { id: 'ming', name: '小明', avatar: 'http://files.test/a.png' }],
    ],
    [{ kind: 'chat', from: 'ming' }, ['ChatPage', { id: 'ming', name: 'ming', avatar: '' }]],
    [{ kind: 'post', id: '42' }, ['DetailPage', { id: 42 }]],
    [{ kind: 'post', id: '42; drop' }, null],
    [{ kind: 'user', username: 'hua' }, ['ContactPage', { username: 'hua' }]],
    [{ kind: 'chat', from: '' }, null],
    [{ kind: 'follow', username: 'ming' }, null],
    [{}, null],
  ])('a tap on %j opens %j', (data, screen) => {
    expect(screenOf(data, picture)).toEqual(screen);
  });

  function setup() {
    const qev = {
      post: vi.fn((_path: string, _body: unknown, _options?: unknown) => Promise.resolve(null)),
      getImage: (path: string) => path,
    };
    const navigator = { push: vi.fn(() => Promise.resolve()) };
    // The stubs must be registered before the service is injected, or it would receive the real
    // ones.
    TestBed.configureTestingModule({
      providers: [
        { provide: QevService, useValue: qev },
        { provide: Navigator, useValue: navigator },
      ],
    });
    return { devices: TestBed.inject(PushDevices), qev, navigator };
  }

  it('hands the token to the server under the session, and takes it back', async () => {
    const { devices, qev } = setup();
    await devices.add('tok', 'ios');
    await devices.remove('tok');
    expect(qev.post.mock.calls).toEqual([
      ['addDevice', { token: 'tok', platform: 'ios' }, { quiet: true }],
      ['delDevice', { token: 'tok' }, { quiet: true }],
    ]);
  });

  it('opens the conversation of a tapped chat notification, and nothing for an unknown one', () => {
    const { devices, navigator } = setup();
    devices.opened({
      title: 'ming',
      body: '你好',
      data: { kind: 'chat', from: 'ming', name: 'ming', avatar: '' },
    });
    devices.opened({ title: '', body: '', data: { kind: 'other' } });
    // A single recorded push also proves that the unknown kind opened nothing.
    expect(navigator.push.mock.calls).toEqual([['ChatPage', { id: 'ming', name: 'ming', avatar: '' }]]);
  });
});
