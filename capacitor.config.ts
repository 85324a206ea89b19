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
    // Shown instead of the app by a WebView older than minWebViewVersion: how to update it.
    errorPath: 'webview-a-mettre-a-jour.html',
  },
  android: {
    // The first Chromium with every feature the built app needs to work: dynamic viewport units (dvh, 108),
    // `:has` (105), `inert` (102), module workers (80), WebAssembly SIMD (91), ES2022 syntax and built-ins.
    // scripts/verifier-android.sh recomputes it from @mdn/browser-compat-data.
    minWebViewVersion: 108,
  },
  plugins: {
    // Every request goes through the app's own plug-in; the patched fetch would drop Cookie and Set-Cookie
    // and corrupt binary bodies.
    CapacitorHttp: { enabled: false },
    // Dark status and navigation bar icons always: the app bar is white. The default style follows the
    // phone's night mode and would draw white icons on it.
    SystemBars: { style: 'LIGHT' },
  },
};

export default config;
