/*
 * Reads the manifest once at load and checks its application tag by regular expression: first the
 * two older backup attributes, then, per section, the rules file that dataExtractionRules names.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The phone's store holds the account's token and chats: no backup or phone-to-phone transfer
// may carry it off. Android's manifest merge is not run here, so the files themselves are read.

const MAIN = join(import.meta.dirname, '..', 'android', 'app', 'src', 'main');
const manifest = readFileSync(join(MAIN, 'AndroidManifest.xml'), 'utf8');
/**
 * Without a match this is an empty string, so attribute() gives undefined and the tests fail, not
 * the load.
 */
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

function attribute(name: string): string | undefined {
  return new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1];
}

describe('the Android app keeps its store out of backups and transfers', () => {
  it('turns backup off for Android 11 and earlier', () => {
    expect([attribute('allowBackup'), attribute('fullBackupContent')]).toEqual(['false', 'false']);
  });

  it.each(['cloud-backup', 'device-transfer'])('excludes every domain, the store\'s shared preferences first, from %s on Android 12 and later', (section) => {
    const rulesName = /^@xml\/(.+)$/.exec(attribute('dataExtractionRules') ?? '')?.[1];
    expect(rulesName).toBeDefined();
    // Comments are stripped first so that a commented-out exclude does not count.
    const rules = readFileSync(join(MAIN, 'res', 'xml', `${rulesName}.xml`), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    // A missing section gives an empty body, which passes the include check but fails the domain
    // list.
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
    expect(body).not.toMatch(/<include\b/);
    // Only a path of exactly "." counts; excluding one subfolder does not.
    const excluded = [...body.matchAll(/<exclude domain="([^"]+)" path="\."\s*\/>/g)].map((match) => match[1]);
    expect(excluded).toEqual(expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'device_root', 'device_file', 'device_database', 'device_sharedpref']));
  });
});
