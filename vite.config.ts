import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server proxies the backend and the toy farm's radio bridge, so the app
// talks to one origin in development just as it does through the phone's settings.
const backend = process.env.KINDORA_BACKEND_URL ?? 'http://127.0.0.1:8787';
const radio = process.env.KINDORA_RADIO_URL ?? 'http://127.0.0.1:8788';

export default defineConfig({
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    proxy: {
      '/ams-api': { target: backend, ws: true, changeOrigin: true },
      '/priv.html': { target: backend, changeOrigin: true },
      '/radio': { target: radio, ws: true, changeOrigin: true },
    },
  },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: false },
});
