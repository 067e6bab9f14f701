import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AppRoot } from './app-root';

describe('AppRoot', () => {
  it('renders the root outlet', async () => {
    TestBed.configureTestingModule({ imports: [AppRoot], providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(AppRoot);
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('ion-router-outlet')).toBeTruthy();
  });
});
