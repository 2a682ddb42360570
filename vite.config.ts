import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
// With their endings: Vite's coming native config loader resolves no others.
import { isReleaseBuild, releaseSettingsProblems } from './src/config/release-build.ts';
import { capacitorPurePlugins } from './tools/capacitor-pure-plugins.ts';
import { ionicPerComponent } from './tools/ionic-per-component.ts';
import { legalPages } from './tools/legal-pages.ts';
import { textsPerLanguage } from './tools/texts-per-language.ts';

// The dev server proxies the backend and the toy farm's radio bridge, so the app
// talks to one origin in development just as it does through the phone's settings.
// The privacy pages are the app's own (tools/legal-pages.ts), not the backend's.
const backend = process.env.KINDORA_BACKEND_URL ?? 'http://127.0.0.1:8787';
const radio = process.env.KINDORA_RADIO_URL ?? 'http://127.0.0.1:8788';

/** Ionic modules that only export definitions; marking them side-effect free lets unused ones drop. */
const IONIC_SIDE_EFFECT_FREE = [
  /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
  /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/,
  /node_modules[\\/]ionicons[\\/]components[\\/]/,
];

/**
 * Refuses a build for the phone that would point nowhere: without its backend and privacy host
 * the installed app talks to its own asset server and can sign nobody in.
 */
function releaseSettings(): Plugin {
  return {
    name: 'kindora-release-settings',
    configResolved(config) {
      const env = { ...loadEnv(config.mode, config.root, 'VITE_'), DEV: !config.isProduction };
      if (!isReleaseBuild({ command: config.command, mode: config.mode, env })) return;
      const problems = releaseSettingsProblems(env);
      if (problems.length > 0) throw new Error(`Release build refused:\n- ${problems.join('\n- ')}`);
    },
  };
}

export default defineConfig({
  plugins: [releaseSettings(), react(), legalPages(), ionicPerComponent(), capacitorPurePlugins(), textsPerLanguage()],
  server: {
    host: '127.0.0.1',
    proxy: {
      '/ams-api': { target: backend, ws: true, changeOrigin: true },
      '/radio': { target: radio, ws: true, changeOrigin: true },
    },
  },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // Ionic's packages declare no side-effect information, so without this hint every
      // component is bundled whether a screen uses it or not. Their modules only define
      // components when a wrapper is used; the check in e2e runs the journeys against a
      // production build so an upgrade that breaks this shows up there.
      // KINDORA_IONIC_WHOLE=1 builds without the hint, so the bench can show what it saves.
      treeshake:
        process.env.KINDORA_IONIC_WHOLE === '1'
          ? true
          : { moduleSideEffects: IONIC_SIDE_EFFECT_FREE.map((test) => ({ test, sideEffects: false })) },
    },
  },
});
