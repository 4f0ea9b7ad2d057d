import type { CapacitorConfig } from '@capacitor/cli';

/** The phone shell: the built app (app/dist) inside an Android web view. */
const config: CapacitorConfig = {
  appId: 'cn.gov.tavrin.app',
  appName: 'TavrinAPP',
  webDir: 'dist',
  android: {
    // The portal's backend and file servers speak plain HTTP.
    allowMixedContent: true,
  },
  server: {
    androidScheme: 'http',
    cleartext: true,
  },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    LocalNotifications: { iconColor: '#1a7f45' },
  },
};

export default config;
