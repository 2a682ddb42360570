import type { BroadcastStream } from '../../utils/broadcast-stream';
import { DeviceWifiStatus, VersionInfo } from '../models/blufi-notify-data';
import {
  BlufiDeviceInfo,
  type BlufiProtocolError,
  type BlufiProtocolResponse,
  type VersionMap,
  type WifiNetworkMap,
} from '../models/blufi-protocol-results';
import { BlufiProtocolResponseType, BlufiSecurityMode, WifiConnectionState } from '../models/blufi-types';
import { BlufiErrorCode, type BlufiErrorReport } from '../models/blufi-error-report';
import { IncomingDataSubtype } from '../models/blufi-frame-types';

export const DEVICE_INFO_TIMEOUT_MS = 8_000;
export const WIFI_LIST_TIMEOUT_MS = 10_000;
export const WIFI_RESULT_TIMEOUT_MS = 30_000;
/** Stock firmware pushes nothing after a failed join, so the result wait asks for the status this often. */
export const WIFI_STATUS_POLL_INTERVAL_MS = 2_000;

/** The toy never reports its modes; this is what the app assumes. */
const ASSUMED_SECURITY_MODES: readonly BlufiSecurityMode[] = [BlufiSecurityMode.none, BlufiSecurityMode.dh];

const FINAL_WIFI_STATES: ReadonlySet<WifiConnectionState> = new Set([
  WifiConnectionState.connected,
  WifiConnectionState.passwordError,
  WifiConnectionState.apNotFound,
  WifiConnectionState.failed,
]);

/** The handler's two streams, as they are when a wait begins. */
export interface AnswerStreams {
  readonly responses: BroadcastStream<BlufiProtocolResponse>;
  readonly errors: BroadcastStream<BlufiProtocolError>;
}

/** A wait on the response stream that can be abandoned before it ends. */
export interface ResponseWait<T> {
  readonly result: Promise<T | null>;
  cancel(): void;
}

interface ControlledWait<T> extends ResponseWait<T> {
  fail(error: Error): void;
  startTimer(): void;
}

/**
 * Resolves with the first response `pick` accepts, with what `onError` gives for an error (undefined:
 * go on waiting), or with null at the limit or when a stream ends. The limit runs from now, or with
 * `timerLater` from `startTimer`.
 */
function waitFor<T>(
  streams: AnswerStreams,
  pick: (response: BlufiProtocolResponse) => T | null,
  timeoutMs: number,
  onError: (error: BlufiProtocolError) => T | null | undefined,
  onEnd?: () => void,
  timerLater = false,
): ControlledWait<T> {
  let finish!: (value: T | null) => void;
  let reject!: (error: Error) => void;
  let ended = false;
  const result = new Promise<T | null>((resolve, rej) => {
    finish = resolve;
    reject = rej;
  });
  const end = () => {
    ended = true;
    responses.cancel();
    errors.cancel();
    clearTimeout(timer);
    onEnd?.();
  };
  const settle = (value: T | null) => {
    if (ended) return;
    end();
    finish(value);
  };
  const responses = streams.responses.listen(
    (response) => {
      const value = pick(response);
      if (value !== null) settle(value);
    },
    () => settle(null),
  );
  const errors = streams.errors.listen(
    (error) => {
      const value = onError(error);
      if (value !== undefined) settle(value);
    },
    () => settle(null),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const startTimer = () => {
    if (ended || timer !== undefined) return;
    timer = setTimeout(() => settle(null), timeoutMs);
  };
  if (!timerLater) startTimer();
  return {
    result,
    startTimer,
    cancel: () => settle(null),
    fail: (error: Error) => {
      if (ended) return;
      end();
      reject(error);
    },
  };
}

/** Errors after which the version will not come: all but a message of another kind lost and a failed scan. */
function endsVersionWait(error: BlufiProtocolError): boolean {
  if (error.isFatal) return true;
  if (error.lostMessage) return false;
  return error.report?.refusesCommand ?? true;
}

/** The version, for 8 s from now; an error it cannot outlive ends it. */
export function waitForDeviceInfoResponse(streams: AnswerStreams): ResponseWait<BlufiDeviceInfo> {
  return waitFor(
    streams,
    (response) => {
      if (response.type !== BlufiProtocolResponseType.deviceInfo || !response.data) return null;
      const data = response.data as VersionMap;
      return new BlufiDeviceInfo(new VersionInfo(data.major ?? 0, data.minor ?? 0), ASSUMED_SECURITY_MODES);
    },
    DEVICE_INFO_TIMEOUT_MS,
    (error) => (endsVersionWait(error) ? null : undefined),
  );
}

/** The list arrived with a piece missing and was thrown away. */
export const LIST_INCOMPLETE = 'incomplete';

/** What a list request comes to: the networks, a broken list, the toy's report that it could not scan, or nothing. */
export type WifiListOutcome = WifiNetworkMap[] | typeof LIST_INCOMPLETE | BlufiErrorReport;

/** The list, for 10 s from `startTimer`. */
export function waitForWifiListResponse(streams: AnswerStreams): ResponseWait<WifiListOutcome> & { startTimer(): void } {
  return waitFor<WifiListOutcome>(
    streams,
    (response) =>
      response.type === BlufiProtocolResponseType.wifiList && Array.isArray(response.data) ? response.data : null,
    WIFI_LIST_TIMEOUT_MS,
    (error) => {
      // A lost link will not bring the list.
      if (error.isFatal) return null;
      const lost = error.lostMessage;
      if (lost && (lost.subType === null || lost.subType === IncomingDataSubtype.wifiList)) return LIST_INCOMPLETE;
      if (error.report?.code === BlufiErrorCode.wifiScan) return error.report;
      return undefined;
    },
    undefined,
    true,
  );
}

/**
 * Waits for a final connection report. Once polling starts, asks for the status every 2 s
 * through `requestStatus`, so a failed join (which the toy does not push) ends the wait early.
 */
export function waitForWifiConnectionResult(
  streams: AnswerStreams,
  requestStatus: () => Promise<boolean>,
): ResponseWait<DeviceWifiStatus> & { startPolling(): void } {
  let poller: ReturnType<typeof setInterval> | undefined;
  let inFlight = false;
  let ended = false;
  const wait = waitFor(
    streams,
    (response) =>
      response.type === BlufiProtocolResponseType.wifiStatus &&
      response.wifiStatus &&
      FINAL_WIFI_STATES.has(response.wifiStatus.state)
        ? response.wifiStatus
        : null,
    WIFI_RESULT_TIMEOUT_MS,
    (error) => {
      // A lost link ends the wait as a failure, not as a time-out. The toy's reports do not end
      // it: during a join they answer other requests (a status request, a list asked for meanwhile).
      if (error.isFatal) wait.fail(new Error(error.message));
      return undefined;
    },
    () => {
      ended = true;
      clearInterval(poller);
    },
    true,
  );
  const poll = () => {
    if (inFlight) return;
    inFlight = true;
    requestStatus()
      .then(() => (inFlight = false))
      .catch((error: unknown) => wait.fail(error instanceof Error ? error : new Error(String(error))));
  };
  return {
    result: wait.result,
    cancel: wait.cancel,
    // The 30 s and the status requests both start once the connect command is acknowledged.
    startPolling: () => {
      // A report that overtook the acknowledgement has already ended the wait: nothing to ask.
      if (ended) return;
      wait.startTimer();
      poller = setInterval(poll, WIFI_STATUS_POLL_INTERVAL_MS);
    },
  };
}
