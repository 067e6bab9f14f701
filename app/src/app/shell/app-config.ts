import { type ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy, iosTransitionAnimation, provideIonicAngular } from '@ionic/angular';
import type { AppConfig } from '@wobbo/protocol';
import { APP_CONFIG } from '../core/app-config';
import { createPhoneShell } from '../platform/create-phone-shell';
import { PhoneShell } from '../platform/phone-shell';
import { routes } from './routes';

export function appConfig(config: AppConfig): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      provideIonicAngular({
        mode: 'md',
        navAnimation: iosTransitionAnimation,
        backButtonText: '',
        // A browser has no hardware back button; the simulated phone feeds it "backbutton" events.
        ...(config.shell === 'simulated' ? { hardwareBackButton: true } : {}),
      }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withComponentInputBinding()),
      provideHttpClient(),
      { provide: APP_CONFIG, useValue: config },
      { provide: PhoneShell, useFactory: () => createPhoneShell(config.shell) },
    ],
  };
}
