/** Settings from the build environment, with development defaults for the local system. */
export const appSettings = {
  apiBaseUrl: import.meta.env.VITE_API_BASE_URL || '/ams-api',
  privacyHost: import.meta.env.VITE_PRIVACY_HOST || '',
  ble: import.meta.env.VITE_BLE || (import.meta.env.DEV ? 'simulated' : 'native'),
  radioUrl: import.meta.env.VITE_RADIO_URL || '/radio',
} as const;
