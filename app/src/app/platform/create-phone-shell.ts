import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '@wobbo/protocol';
import { NativeShell } from './native-shell';
import type { PhoneShell } from './phone-shell';
import { SimulatedShell } from './simulated-shell';
import { WebShell } from './web-shell';

/** Without a setting, the shell we actually run in. */
export function shellKind(kind: AppConfig['shell']): NonNullable<AppConfig['shell']> {
  return kind ?? (Capacitor.isNativePlatform() ? 'native' : 'web');
}

/** Chosen once at start. */
export function createPhoneShell(kind: AppConfig['shell']): PhoneShell {
  switch (shellKind(kind)) {
    case 'native':
      return new NativeShell();
    case 'simulated':
      return new SimulatedShell();
    default:
      return new WebShell();
  }
}
