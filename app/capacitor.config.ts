import type { CapacitorConfig } from '@capacitor/cli';

// The server the phone build talks to (scripts/phone/phone-sync.mjs writes it into config.js). A plain
// HTTP address is for development only: the web view then has to allow it beside its own https page.
const serverUrl = process.env['WOBBO_PHONE_SERVER_URL'] ?? 'http://10.0.2.2:8080';

const config: CapacitorConfig = {
  appId: 'net.wobbo.app',
  appName: 'Wobbo',
  webDir: 'dist',
  android: { allowMixedContent: serverUrl.startsWith('http:') },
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
