import type { CapacitorConfig } from '@capacitor/cli';

/** The phone shell around the built app (`npm run build:mobile`). */
const config: CapacitorConfig = {
  appId: 'com.velunor.app',
  appName: 'Velunor',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: { iconColor: '#0d990a' },
  },
};

export default config;
