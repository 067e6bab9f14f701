import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { QevService } from '../core/qev-service';
import { PhoneShell } from '../platform/phone-shell';
import { AppRoot } from './app-root';

describe('AppRoot', () => {
  it('renders the root outlet', async () => {
    TestBed.configureTestingModule({
      imports: [AppRoot],
      providers: [
        provideRouter([]),
        { provide: QevService, useValue: { checkUpdate: () => Promise.resolve() } },
        { provide: PhoneShell, useValue: { ready: () => new Promise(() => undefined) } },
      ],
    });
    const fixture = TestBed.createComponent(AppRoot);
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('ion-router-outlet')).toBeTruthy();
  });
});
