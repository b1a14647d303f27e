import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvane.rsa',
  appName: 'Quorvane RSA',
  webDir: 'dist/app/browser',
  android: {
    // Release builds talk to the back-end over HTTPS only and cannot be inspected.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
