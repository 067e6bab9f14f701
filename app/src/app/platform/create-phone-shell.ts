import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '@wobbo/protocol';
import { NativeShell } from './native-shell';
import type { PhoneShell } from './phone-shell';
import { SimulatedShell } from './simulated-shell';
import { WebShell } from './web-shell';

/** Chosen once at start; without a setting, the shell we actually run in. */
export function createPhoneShell(kind: AppConfig['shell']): PhoneShell {
  switch (kind ?? (Capacitor.isNativePlatform() ? 'native' : 'web')) {
    case 'native':
      return new NativeShell();
    case 'simulated':
      return new SimulatedShell();
    default:
      return new WebShell();
  }
}
