import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'net.wobbo.app',
  appName: 'Wobbo',
  webDir: 'dist',
  plugins: {
    // Start-up hides the splash itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
