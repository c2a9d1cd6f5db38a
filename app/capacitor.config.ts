import type { CapacitorConfig } from '@capacitor/cli';

/** The phone shell around the built app (`npm run build:mobile`). */
const config: CapacitorConfig = {
  appId: 'com.velunor.app',
  appName: 'Velunor',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    // In the foreground the open app has the message already: the system shows pushes only while the
    // app is away, as in a browser.
    PushNotifications: { presentationOptions: ['badge'] },
    LocalNotifications: { iconColor: '#0d990a' },
  },
};

export default config;
