import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import type { User } from '@wobbo/protocol';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { ContactPage } from './contact-page';

const me: User = { username: 'me', avatar: '', info: '', fans: 0, follows: 0, zans: 0 };

describe('ContactPage', () => {
  // Only the own profile needs a signed-in user; another user's may be viewed signed out.
  it.each([
    { signedIn: false, username: undefined, pushes: [['LoginPage'], ['LoginPage']] },
    { signedIn: true, username: undefined, pushes: [] },
    { signedIn: true, username: 'me', pushes: [] },
    { signedIn: false, username: 'other', pushes: [] },
    { signedIn: true, username: 'other', pushes: [] },
  ])('signed in $signedIn, opened for $username: pushes $pushes over two activations', (c) => {
    const navigator = {
      push: vi.fn(() => Promise.resolve()),
      params: vi.fn(() => (c.username === undefined ? {} : { username: c.username })),
    };
    TestBed.configureTestingModule({
      imports: [ContactPage],
      providers: [
        { provide: QevService, useValue: { user: c.signedIn ? me : null, signedIn: () => c.signedIn } },
        { provide: Navigator, useValue: navigator },
        { provide: ActivatedRoute, useValue: {} },
      ],
    });
    const page = TestBed.createComponent(ContactPage).componentInstance;
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(navigator.push.mock.calls).toEqual(c.pushes);
  });
});
