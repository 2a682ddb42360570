import { startSystem } from '../scripts/system';

// One running system (app, backend, toy farm) for the whole Playwright run, on free ports.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const system = await startSystem();
  process.env.KINDORA_APP_URL = system.appUrl;
  return () => system.stop();
}
