// What the secrets canary needs from the journeys it runs (e2e/canary/run.ts): the numbers they
// sign in with, the secrets they handled, and the browser's console. Outside a canary run
// (KINDORA_CANARY_DIR unset) recording does nothing and the console is not kept.
import { test as base, type APIRequestContext, type Page } from '@playwright/test';
import { appendFileSync, createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { join } from 'node:path';
import type { Secret, SecretKind } from '../../scripts/secret-scan';
import { signInOnLoginPage } from './session';

/**
 * The numbers the canary's journeys sign in with, known in advance so that the development SMS
 * line is allowed for these numbers only.
 */
export const KNOWN_MOBILES = {
  canaryFlows: '13800000100',
  journeyZh: '13800000201',
  journeyZhOther: '13800000202',
  journeyEn: '13800000301',
  journeyEnOther: '13800000302',
} as const;

/** Under the canary's folder: every log of the run, scanned at the end. */
export const CANARY_LOG_FOLDER = 'logs';
/** Under the canary's folder, outside the logs: the secrets the journeys handled, one JSON per line. */
export const CANARY_SECRETS_FILE = 'secrets.jsonl';

const canaryDir = process.env.KINDORA_CANARY_DIR;

/** Tells the canary about a secret the journey handled, so the check searches every log for it. */
export function recordSecret(kind: SecretKind, value: string): void {
  if (!canaryDir || value === '') return;
  const secret: Secret = { kind, value };
  appendFileSync(join(canaryDir, CANARY_SECRETS_FILE), JSON.stringify(secret) + '\n', { mode: 0o600 });
}

/** The bearer token as an Authorization header carries it. */
export function tokenOf(header: string): string {
  return header.replace(/^Bearer\s+/i, '');
}

/** Signs in on the login page shown, telling the canary the code and the token; gives the Authorization header. */
export function signInRecorded(page: Page, request: APIRequestContext, mobile: string): Promise<string> {
  return signInOnLoginPage(page, request, mobile, {
    code: (code) => recordSecret('sms code', code),
    authorization: (header) => recordSecret('bearer token', tokenOf(header)),
  });
}

/** Playwright's test, with the browser console written to the canary's logs during a canary run. */
export const test = base.extend<{ browserConsole: void }>({
  browserConsole: [
    async ({ context }, use, testInfo) => {
      if (!canaryDir) return use();
      const file = createWriteStream(join(canaryDir, CANARY_LOG_FOLDER, `browser-${testInfo.workerIndex}.log`), { flags: 'a', mode: 0o600 });
      file.write(`# ${testInfo.titlePath.join(' › ')}\n`);
      context.on('console', (message) => file.write(`[${message.type()}] ${message.text()}\n`));
      context.on('weberror', (error) => file.write(`[pageerror] ${error.error().message}\n`));
      await use();
      file.end();
      await finished(file);
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
