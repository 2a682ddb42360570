/*
 * Exercises the three answer waits under fake timers, with plain broadcast streams standing in for
 * the protocol handler. Each test starts a wait, pushes responses or errors into the shared
 * streams or closes them, then lets fake time run until the wait's promise settles. Both the
 * outcome and the fake time it took are checked, since several endings give the same null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../utils/broadcast-stream';
import { BlufiProtocolError, BlufiProtocolResponse } from '../models/blufi-protocol-results';
import { BlufiProtocolResponseType } from '../models/blufi-types';
import { IncomingDataSubtype } from '../models/blufi-frame-types';
import { flush, runFakeTime } from '../testing/fake-time';
import {
  DEVICE_INFO_TIMEOUT_MS,
  LIST_INCOMPLETE,
  waitForDeviceInfoResponse,
  waitForWifiConnectionResult,
  waitForWifiListResponse,
  WIFI_LIST_TIMEOUT_MS,
  WIFI_RESULT_TIMEOUT_MS,
} from './blufi-answer-waits';

// The waits on their own, fed through the handler's two streams as the parser would feed them.

let responses: BroadcastStream<BlufiProtocolResponse>;
let errors: BroadcastStream<BlufiProtocolError>;
/**
 * Reads both variables at call time, because `beforeEach` and the closing test replace the
 * streams; a captured pair would go stale.
 */
const streams = () => ({ responses, errors });

beforeEach(() => {
  vi.useFakeTimers();
  responses = new BroadcastStream();
  errors = new BroadcastStream();
});
afterEach(() => vi.useRealTimers());

const NETWORKS = [{ ssid: 'Home', rssi: -40 }];
const version = (major: number, minor: number) => new BlufiProtocolResponse(BlufiProtocolResponseType.deviceInfo, { major, minor });
const list = () => new BlufiProtocolResponse(BlufiProtocolResponseType.wifiList, NETWORKS as never);
const broken = (subType: number | null) => new BlufiProtocolError('消息不完整', false, null, { subType });

describe('the version wait', () => {
  it('takes the version, not an earlier answer of another kind that carries data', async () => {
    const wait = waitForDeviceInfoResponse(streams());
    responses.add(list());
    // This answer also carries data, so only the check on the response type keeps the version wait
    // from taking it.
    responses.add(new BlufiProtocolResponse(BlufiProtocolResponseType.wifiStatus, new Uint8Array([1, 2])));
    await flush();
    responses.add(version(1, 4));
    const { value } = await runFakeTime(wait.result);
    expect(value?.version).toMatchObject({ major: 1, minor: 4 });
  });
});

describe('the list wait', () => {
  it.each<[string, number | null, unknown, number]>([
    // Its own message broken: the list will not come, and the wait says so at once.
    ['its own message broken', IncomingDataSubtype.wifiList, LIST_INCOMPLETE, 0],
    ['a broken message of unknown kind', null, LIST_INCOMPLETE, 0],
    // Another kind's message broken: the list may still come, and does.
    ['a broken version message', IncomingDataSubtype.version, NETWORKS, 3_000],
  ])('after %s ends with %j at %i ms', async (_what, subType, outcome, atMs) => {
    const wait = waitForWifiListResponse(streams());
    wait.startTimer();
    errors.add(broken(subType));
    // Comes too late for the first two rows, whose wait has already settled and stopped listening.
    // In the third it falls well inside the 10 s limit.
    setTimeout(() => responses.add(list()), 3_000);
    const { value, elapsedMs } = await runFakeTime(wait.result);
    expect(value).toEqual(outcome);
    // An upper bound only: the broken-list rows must end within 100 ms, the other by 3 100 ms.
    expect(elapsedMs).toBeLessThanOrEqual(atMs + 100);
  });

  it('runs its 10 s from startTimer, not from the request', async () => {
    const wait = waitForWifiListResponse(streams());
    // 15 s pass with the timer unstarted. Had the limit run from the request, the wait would have
    // ended at 10 s and the time measured below would not be the full 10 s.
    await vi.advanceTimersByTimeAsync(WIFI_LIST_TIMEOUT_MS + 5_000);
    wait.startTimer();
    const { value, elapsedMs } = await runFakeTime(wait.result);
    expect([value, elapsedMs]).toEqual([null, WIFI_LIST_TIMEOUT_MS]);
  });
});

describe('every wait ends with the streams it listens to', () => {
  // Rows hold functions, not waits, so that each wait is made on the streams of its own pass.
  it.each<[string, () => { result: Promise<unknown>; start?: () => void }, number]>([
    ['the version wait', () => waitForDeviceInfoResponse(streams()), DEVICE_INFO_TIMEOUT_MS],
    [
      'the list wait',
      () => {
        const wait = waitForWifiListResponse(streams());
        return { result: wait.result, start: () => wait.startTimer() };
      },
      WIFI_LIST_TIMEOUT_MS,
    ],
    [
      'the connection result wait',
      () => {
        const wait = waitForWifiConnectionResult(streams(), async () => true);
        // Starts the 30 s limit and the 2 s status interval together, so this row has two timers
        // to clear.
        return { result: wait.result, start: () => wait.startPolling() };
      },
      WIFI_RESULT_TIMEOUT_MS,
    ],
  ])('%s, with null at once and no timer left behind', async (_what, begin, limitMs) => {
    for (const close of [() => responses.close(), () => errors.close()]) {
      responses = new BroadcastStream();
      errors = new BroadcastStream();
      const wait = begin();
      wait.start?.();
      close();
      const { value, elapsedMs } = await runFakeTime(wait.result);
      // A time-out gives null as well; only the elapsed time shows that the closing stream ended
      // the wait.
      expect([value, elapsedMs < limitMs]).toEqual([null, true]);
      expect(vi.getTimerCount()).toBe(0);
    }
  });
});
