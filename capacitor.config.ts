import type { CapacitorConfig } from '@capacitor/cli';

// The web build in dist/ is what the Android shell loads.
const config: CapacitorConfig = {
  appId: 'com.orvexa.kindora',
  appName: 'Kindora',
  webDir: 'dist',
  android: {
    // The build targets es2022 (Chromium 94) and the HTTP core bounds a request with
    // AbortSignal.timeout (Chromium 103); an older WebView gets Capacitor's notice, not a broken app.
    minWebViewVersion: 103,
  },
};

export default config;
