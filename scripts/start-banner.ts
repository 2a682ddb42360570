/*
 * Builds the start-up message as a list of lines from the addresses, toys and networks of a
 * running system, and leaves the printing to its caller. Lines that only make sense with a backend
 * become empty strings when there is none, and the last step tidies the gaps they leave.
 */
import type { RunningSystem } from './system';
import { wifiTableLines } from './wifi-table';

/** What `npm start` prints once the system is up: where everything is, and the networks' passwords. */
export function startBanner(system: Pick<RunningSystem, 'appUrl' | 'backendUrl' | 'radioUrl' | 'toys' | 'networks'>, dataFile: string): string[] {
  const lines = [
    '',
    `Kindora is running: open ${system.appUrl}`,
    '',
    system.backendUrl
      ? `Reference backend: ${system.backendUrl}/ams-api (data in ${dataFile})`
      : 'The reference backend is not in this checkout: the app and the toy farm run without it.',
    system.backendUrl
      ? `Sign-in codes appear on this console as "SMS code for <mobile>: <code>", and at ${system.backendUrl}/ams-api/dev/sms-outbox?mobile=<mobile>`
      : '',
    `Toy farm: ${system.toys.length} virtual toys on the radio bridge (${system.radioUrl}, proxied at /radio)`,
    `Toy farm control page (each toy's state and buttons): ${system.radioUrl}/farm`,
    '',
    'Virtual Wi-Fi networks the toys can join (passwords are new each run):',
    ...wifiTableLines(system.networks),
    '',
    system.backendUrl
      ? 'The backend prints warnings and errors only; ORVEXA_LOG_LEVEL=info npm start shows every request.'
      : '',
    'Press Ctrl-C to stop everything.',
  ];
  // Drops a blank that directly follows another. The first blank stays, since `lines[-1]` is
  // undefined; without a backend, the two blanks before the Ctrl-C line become one.
  return lines.filter((line, i) => line !== '' || lines[i - 1] !== '');
}
