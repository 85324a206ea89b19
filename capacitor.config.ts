import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarvelin.korvane',
  appName: 'Korvane',
  webDir: 'dist',
  // Capacitor's default ("debug") writes every plug-in call and its answer to logcat in debug builds:
  // the sign-in answer's Set-Cookie and the token written to secure storage among them.
  loggingBehavior: 'none',
  server: {
    // https://localhost: a secure context, so module workers and the clipboard work in the WebView.
    androidScheme: 'https',
  },
  plugins: {
    // The app calls CapacitorHttp.request() itself; the patched fetch would drop Cookie and Set-Cookie
    // and corrupt binary bodies.
    CapacitorHttp: { enabled: false },
    // Dark status and navigation bar icons always: the app bar is white. The default style follows the
    // phone's night mode and would draw white icons on it.
    SystemBars: { style: 'LIGHT' },
  },
};

export default config;
