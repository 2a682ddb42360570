import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
// With their endings: Vite's coming native config loader resolves no others.
import { OPERATOR_PLACEHOLDERS, operatorContact } from './src/config/operator.ts';
import { fillOperatorContact } from './src/legal/operator-slots.ts';
import { privacyPageHtml } from './src/legal/privacy-page.ts';
import { ionicPerComponent } from './tools/ionic-per-component.ts';
import { textsPerLanguage } from './tools/texts-per-language.ts';

// The dev server proxies the backend and the toy farm's radio bridge, so the app
// talks to one origin in development just as it does through the phone's settings.
// The privacy page is the app's own (below), not the backend's.
const backend = process.env.KINDORA_BACKEND_URL ?? 'http://127.0.0.1:8787';
const radio = process.env.KINDORA_RADIO_URL ?? 'http://127.0.0.1:8788';

/** Ionic modules that only export definitions; marking them side-effect free lets unused ones drop. */
const IONIC_SIDE_EFFECT_FREE = [
  /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
  /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/,
  /node_modules[\\/]ionicons[\\/]components[\\/]/,
];

const PRIVACY_PAGE = 'priv.html';

/**
 * Serves the privacy page ("/priv.html") with the app, built from the same policy text and the
 * same operator settings as the sign-in dialog's, so the two never disagree. The build writes it
 * beside index.html; a deployment whose privacy host is elsewhere publishes it there.
 */
function privacyPage(): Plugin {
  let html = '';
  return {
    name: 'kindora-privacy-page',
    configResolved(config) {
      const env = { ...loadEnv(config.mode, config.root, 'VITE_'), DEV: config.command === 'serve' };
      const contact = operatorContact(env);
      if (Object.values(contact).some((value) => Object.values(OPERATOR_PLACEHOLDERS).includes(value))) {
        config.logger.warn('The operator details are not set (VITE_OPERATOR_COMPANY, VITE_OPERATOR_EMAIL, VITE_OPERATOR_ADDRESS): the legal texts show placeholders.');
      }
      html = privacyPageHtml(fillOperatorContact(readFileSync(new URL('./src/legal/privacy-policy.md', import.meta.url), 'utf8'), contact));
    },
    configureServer(server) {
      server.middlewares.use(`/${PRIVACY_PAGE}`, (_request, response) => {
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(html);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: PRIVACY_PAGE, source: html });
    },
  };
}

export default defineConfig({
  plugins: [react(), privacyPage(), ionicPerComponent(), textsPerLanguage()],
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
