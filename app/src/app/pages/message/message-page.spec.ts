import { TestBed } from '@angular/core/testing';
import type { User } from '@wobbo/protocol';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { MessagePage } from './message-page';

const me: User = { username: 'me', avatar: '', info: '', fans: 0, follows: 0, zans: 0 };

describe('MessagePage', () => {
  it.each([
    { signedIn: false, pushes: [['LoginPage'], ['LoginPage']] },
    { signedIn: true, pushes: [] },
  ])('signed in $signedIn: pushes $pushes over two activations', ({ signedIn, pushes }) => {
    const navigator = { push: vi.fn(() => Promise.resolve()) };
    TestBed.configureTestingModule({
      imports: [MessagePage],
      providers: [
        { provide: QevService, useValue: { user: signedIn ? me : null, signedIn: () => signedIn } },
        { provide: Navigator, useValue: navigator },
      ],
    });
    const page = TestBed.createComponent(MessagePage).componentInstance;
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(navigator.push.mock.calls).toEqual(pushes);
  });
});
