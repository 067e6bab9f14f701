import {
  DOCUMENT,
  type ApplicationConfig,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { type IonicConfig, initialize, iosTransitionAnimation } from '@ionic/core/components';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import type { AppConfig } from '@wobbo/protocol';
import { APP_CONFIG } from '../core/app-config';
import { createPhoneShell } from '../platform/create-phone-shell';
import { PhoneShell } from '../platform/phone-shell';
import { routes } from './routes';

/**
 * Ionic's own setup less its modal and popover controllers, which would put both overlays' code on
 * the first screen; a screen that opens a modal provides ModalController itself.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides custom elements until this class says they are defined.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export function appConfig(config: AppConfig): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      provideIonic({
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
