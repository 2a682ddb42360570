// Test support only: the engine (BlufiService) on a virtual toy, fresh for each test, on fake time.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { LogUtils } from '../../utils/log-utils';
import { BlufiService } from '../services/blufi-service';
import { runFakeTime } from './fake-time';
import { toyRig, type ToyRig } from './toy-rig';

export interface ServiceRig {
  /** The radio, toy and central of the test; set by `setUp`. */
  readonly rig: ToyRig;
  readonly service: BlufiService;
  /** The engine's log lines in this test. */
  readonly logLines: string[];
  /** A fresh toy (with these options) and an engine on its central. */
  setUp(options?: Parameters<typeof toyRig>[0]): void;
  /** Links the engine to the toy, expecting it to succeed. */
  connect(): Promise<void>;
  /** Arms a toy knob just before the central's write number `index` (0-based) from now on. */
  beforeWrite(index: number, arm: () => void): void;
}

/** Registers the hooks that give each test of the file its own rig; call once at the file's top level. */
export function serviceRigPerTest(): ServiceRig {
  let rig: ToyRig | undefined;
  let service: BlufiService | undefined;
  const logLines: string[] = [];
  const required = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('setUp() first');
    return value;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    logLines.length = 0;
    LogUtils.setSink((_level, message) => logLines.push(message));
  });

  afterEach(async () => {
    await service?.disconnect();
    rig?.toy.dispose();
    rig = undefined;
    service = undefined;
    LogUtils.setSink(null);
    vi.useRealTimers();
  });

  return {
    get rig() {
      return required(rig);
    },
    get service() {
      return required(service);
    },
    logLines,
    setUp(options = {}) {
      rig = toyRig(options);
      service = new BlufiService(rig.central);
      service.initialize();
    },
    async connect() {
      const { value } = await runFakeTime(required(service).connectDevice(required(rig).device));
      expect(value.message).toBeUndefined();
    },
    beforeWrite(index, arm) {
      const central = required(rig).central;
      const original = central.write.bind(central);
      let calls = 0;
      vi.spyOn(central, 'write').mockImplementation((...args) => {
        if (calls++ === index) arm();
        return original(...args);
      });
    },
  };
}
