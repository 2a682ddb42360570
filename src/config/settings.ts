import { operatorContact } from './operator';

// Outside Vite (Node scripts, benches) import.meta.env is absent: fall back to the defaults.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** Settings from the build environment, with development defaults for the local system. */
export const appSettings = {
  apiBaseUrl: env.VITE_API_BASE_URL || '/ams-api',
  privacyHost: env.VITE_PRIVACY_HOST || '',
  ble: env.VITE_BLE || (env.DEV ? 'simulated' : 'native'),
  radioUrl: env.VITE_RADIO_URL || '/radio',
  /** Named by both legal texts and the privacy page served with the app. */
  operator: operatorContact(env),
} as const;
