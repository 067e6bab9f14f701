import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'net.wobbo.app',
  appName: 'Wobbo',
  webDir: 'dist',
  // The app's pages come from http://localhost on Android and capacitor://localhost on iOS: the two
  // origins the server lets call it by default (WOBBO_APP_ORIGINS). localhost is a secure context.
  server: { androidScheme: 'http' },
  plugins: {
    // Start-up hides the splash itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // A notification that arrives while the app is open still shows, as it would outside it.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // A bundle that never reports ready within 10 s is rolled back at the next start; ours are
    // self-hosted, so nothing is fetched on the plugin's own schedule.
    LiveUpdate: { readyTimeout: 10000, autoDeleteBundles: true, autoUpdateStrategy: 'none' },
  },
};

export default config;
