import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarvelin.korvane',
  appName: 'Korvane',
  webDir: 'dist',
  server: {
    // https://localhost: a secure context, so module workers and the clipboard work in the WebView.
    androidScheme: 'https',
  },
  plugins: {
    // The app calls CapacitorHttp.request() itself; the patched fetch would drop Cookie and Set-Cookie
    // and corrupt binary bodies.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
