import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ng.karova.app',
  appName: 'Karova',
  webDir: 'dist',
  server: {
    // The welcome screen forwards a signed-in user to the dashboard. The path is appended to
    // https://localhost as it stands, so it needs its leading slash.
    appStartPath: '/home.html',
    androidScheme: 'https',
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
