import type { SystemOptions } from '../../scripts/system';

/** Where the run's one production build lies, for every system the run starts. */
export const APP_BUILD_DIR_ENV = 'KINDORA_APP_BUILD_DIR';

/** KINDORA_E2E_APP=build runs the journeys against a production build instead of the dev server. */
export const wantsBuild = (): boolean => process.env.KINDORA_E2E_APP === 'build';

/**
 * The app options of a system started during a run: the dev server, or the run's one build.
 * A second build would race the first (Vite lets one build of a project run at a time), so a
 * system never builds on its own here.
 */
export function runSystemApp(): Pick<SystemOptions, 'app' | 'buildDir'> {
  if (!wantsBuild()) return { app: 'dev' };
  const buildDir = process.env[APP_BUILD_DIR_ENV];
  if (!buildDir) throw new Error(`KINDORA_E2E_APP=build needs the run's build in ${APP_BUILD_DIR_ENV} (made by the global set-up or the canary)`);
  return { app: 'build', buildDir };
}
