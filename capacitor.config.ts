import type { CapacitorConfig } from '@capacitor/cli';

// The web build in dist/ is what the Android shell loads.
const config: CapacitorConfig = {
  appId: 'com.orvexa.kindora',
  appName: 'Kindora',
  webDir: 'dist',
};

export default config;
