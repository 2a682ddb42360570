/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend base URL; the path ends in "/ams-api". */
  readonly VITE_API_BASE_URL?: string;
  /** Host (origin) of the privacy-policy page; empty means the app's own origin. */
  readonly VITE_PRIVACY_HOST?: string;
  /** "native" uses the phone's BLE stack; "simulated" the toy farm's radio bridge. */
  readonly VITE_BLE?: 'native' | 'simulated';
  /** WebSocket URL of the radio bridge; defaults to "/radio" on the app's origin. */
  readonly VITE_RADIO_URL?: string;
  /** The operator named by the legal texts and the privacy page (development builds default to a development operator). */
  readonly VITE_OPERATOR_COMPANY?: string;
  readonly VITE_OPERATOR_EMAIL?: string;
  readonly VITE_OPERATOR_ADDRESS?: string;
  /** "1" in the production build the journeys run against: keeps the development hooks. */
  readonly VITE_TEST_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
