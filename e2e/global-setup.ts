import { startSystem } from '../scripts/system';

// One running system (app, backend, toy farm) for the whole Playwright run, on free ports.
export default async function globalSetup(): Promise<() => Promise<void>> {
  // KINDORA_E2E_APP=build runs the journeys against a production build instead of the dev server.
  const system = await startSystem({ app: process.env.KINDORA_E2E_APP === 'build' ? 'build' : 'dev' });
  process.env.KINDORA_APP_URL = system.appUrl;
  if (system.backendUrl) process.env.KINDORA_BACKEND_URL = system.backendUrl;
  // The radio bridge, whose farm controls press the toys' buttons (e2e/farm-controls.ts).
  process.env.KINDORA_RADIO_URL = system.radioUrl;
  // The farm's toys, and its Wi-Fi networks with this run's passwords, for the journeys that
  // configure a toy. They stay in the environment of the test processes, never in a report.
  process.env.KINDORA_FARM_TOYS = JSON.stringify(system.toys);
  process.env.KINDORA_WIFI_NETWORKS = JSON.stringify(system.networks);
  return () => system.stop();
}
