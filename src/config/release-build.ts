// With its ending: Vite's config loader reads this module too.
import { isDevelopmentBuild } from './operator.ts';

/**
 * What a build for the phone must be told. Inside the Android WebView a relative backend or an
 * empty privacy host is the app's own asset server, so an installed app without them could
 * sign nobody in.
 */
export const RELEASE_SETTINGS = ['VITE_API_BASE_URL', 'VITE_PRIVACY_HOST'] as const;

/**
 * The benches build the phone's bundle to measure it, served beside the reference backend on
 * one origin; builds in this mode keep the same-origin defaults.
 */
export const BENCH_MODE = 'bench';

export interface BuildKind {
  command: 'build' | 'serve';
  mode: string;
  /** The build's VITE_ settings, with `DEV` true for a development build. */
  env: Record<string, unknown>;
}

const isSet = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A production build with the native BLE layer and no test hooks: what goes onto a phone. */
export function isReleaseBuild({ command, mode, env }: BuildKind): boolean {
  if (command !== 'build' || mode === BENCH_MODE || isDevelopmentBuild(env)) return false;
  return (isSet(env.VITE_BLE) ? env.VITE_BLE.trim() : 'native') === 'native';
}

/** Why a release build with these settings must not be made; empty when it may. */
export function releaseSettingsProblems(env: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const missing = RELEASE_SETTINGS.filter((name) => !isSet(env[name]));
  if (missing.length > 0) {
    problems.push(
      `A release build needs ${missing.join(' and ')}: the backend's https:// address ending in /ams-api and the host of the privacy page (set them in .env.production.local or the shell).`,
    );
  }
  // Android refuses cleartext, and the bearer token must never travel unencrypted. The privacy
  // host may be written without a scheme (it is then https); the backend is always written whole.
  const api = env.VITE_API_BASE_URL;
  if (isSet(api) && !/^https:\/\/[^/]/i.test(api.trim())) {
    problems.push(`VITE_API_BASE_URL must be an https:// address in a release build, not ${api.trim()}.`);
  }
  const privacy = env.VITE_PRIVACY_HOST;
  if (isSet(privacy) && /^http:/i.test(privacy.trim())) {
    problems.push(`VITE_PRIVACY_HOST must be an https:// host in a release build, not ${privacy.trim()}.`);
  }
  return problems;
}
