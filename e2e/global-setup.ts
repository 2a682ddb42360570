import { buildApp, startSystem, type AppBuild } from '../scripts/system';
import { APP_BUILD_DIR_ENV, runSystemApp, wantsBuild } from './support/app-build';

// One running system (app, backend, toy farm) for the whole Playwright run, on free ports.
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Built once, before any worker starts: the workers' own systems serve the same folder.
  let build: AppBuild | undefined;
  if (wantsBuild()) {
    build = await buildApp();
    process.env[APP_BUILD_DIR_ENV] = build.outDir;
  }
  let system;
  try {
    system = await startSystem(runSystemApp());
  } catch (error) {
    build?.remove();
    throw error;
  }
  process.env.KINDORA_APP_URL = system.appUrl;
  if (system.backendUrl) process.env.KINDORA_BACKEND_URL = system.backendUrl;
  // The radio bridge, whose farm controls press the toys' buttons (e2e/farm-controls.ts).
  process.env.KINDORA_RADIO_URL = system.radioUrl;
  // The farm's toys, and its Wi-Fi networks with this run's passwords, for the journeys that
  // configure a toy. They stay in the environment of the test processes, never in a report.
  process.env.KINDORA_FARM_TOYS = JSON.stringify(system.toys);
  process.env.KINDORA_WIFI_NETWORKS = JSON.stringify(system.networks);
  return async () => {
    await system.stop();
    build?.remove();
  };
}
