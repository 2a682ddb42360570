/*
 * Turns the backend's JSON about robots, binding, tool calls and agent changes into frozen objects
 * and back into JSON. Each response reader hands its fields to small helpers that try a list of
 * keys in order; tolerant ones fall back to a default or no value, strict ones throw. Integer ids
 * stay bigint or decimal text from reading to writing, because a number would lose digits above
 * 2^53. Freezing is shallow: Date values and nested JSON objects can still be changed by whoever
 * holds them.
 */
import {
  JsonFormatError,
  isJsonObject,
  parseDecimalInteger,
  pick,
  readBoolean,
  readDateTime,
  readIdText,
  readOptionalInteger,
  readText,
  strictBoolean,
  strictText,
  jsonTypeName,
  type JsonObject,
  type JsonValue,
} from '../../utils/json';
import { parseJson } from '../../utils/json-parse';

/**
 * toISOString throws a RangeError on an invalid Date, so a Date passed to a constructor has to be
 * a valid one.
 */
function isoOrNull(date: Date | undefined): string | null {
  return date ? date.toISOString() : null;
}

/**
 * The readers report no value as null, whereas the optional fields use undefined. Only null is
 * replaced, so false, 0 and an empty text pass through.
 */
function orUndefined<T>(value: T | null): T | undefined {
  return value === null ? undefined : value;
}

/** Integer, tolerant, kept exact: a JSON integer, or a decimal text; `fallback` otherwise. */
function _parseIntSafely(json: JsonObject, keys: readonly string[], fallback = 0n): bigint {
  // Going through text keeps every digit. BigInt throws on text that is not an integer, so this
  // relies on readIdText returning the fallback for such input: "abc" gives "0" and then 0n.
  return BigInt(readIdText(json, keys, fallback.toString()));
}

/** Integer, tolerant, kept exact; no value when absent or unparseable. */
function _parseOptionalIntSafely(json: JsonObject, keys: readonly string[]): bigint | undefined {
  // The null fallback keeps a missing value apart from a real zero: "0" gives 0n, "x" gives
  // undefined.
  const text = readIdText(json, keys, null);
  return text === null ? undefined : BigInt(text);
}

/** Boolean, tolerant; no value when absent or not a recognisable boolean. */
function _parseBoolSafely(json: JsonObject, keys: readonly string[]): boolean | undefined {
  return orUndefined(readBoolean(json, keys));
}

export interface RobotDtoFields {
  id: string;
  userId: bigint;
  macAddress: string;
  lastConnectedAt?: Date;
  autoUpdate?: boolean;
  board?: string;
  alias?: string;
  agentId?: string;
  appVersion?: string;
  sort?: number;
  creator?: bigint;
  createDate?: Date;
  updater?: bigint;
  updateDate?: Date;
}

/** One robot of the backend's list. */
export class RobotDto implements RobotDtoFields {
  /**
   * With declare these lines give types only and create no fields; the values come solely from
   * Object.assign in the constructor.
   */
  declare readonly id: string;
  declare readonly userId: bigint;
  declare readonly macAddress: string;
  declare readonly lastConnectedAt?: Date;
  declare readonly autoUpdate?: boolean;
  declare readonly board?: string;
  declare readonly alias?: string;
  declare readonly agentId?: string;
  declare readonly appVersion?: string;
  declare readonly sort?: number;
  declare readonly creator?: bigint;
  declare readonly createDate?: Date;
  declare readonly updater?: bigint;
  declare readonly updateDate?: Date;

  constructor(fields: RobotDtoFields) {
    // Has to come before the freeze, since assigning to a frozen object throws.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RobotDto {
    // Order in a key list decides when several spellings are present: user_id 5 beside userId 6
    // gives 5n. A null counts as absent and the next key is tried. The ids prefer snake case, the
    // two record dates camel case.
    return new RobotDto({
      id: readText(json, 'id', ''),
      userId: _parseIntSafely(json, ['user_id', 'userId']),
      macAddress: readText(json, ['mac_address', 'macAddress'], ''),
      lastConnectedAt: orUndefined(readDateTime(json, ['last_connected_at', 'lastConnectedAt'])),
      autoUpdate: _parseBoolSafely(json, ['auto_update', 'autoUpdate']),
      board: orUndefined(readText(json, 'board', null)),
      alias: orUndefined(readText(json, 'alias', null)),
      agentId: orUndefined(readText(json, ['agent_id', 'agentId'], null)),
      appVersion: orUndefined(readText(json, ['app_version', 'appVersion'], null)),
      sort: orUndefined(readOptionalInteger(json, 'sort')),
      creator: _parseOptionalIntSafely(json, ['creator']),
      createDate: orUndefined(readDateTime(json, ['createDate', 'create_date', 'createTime'])),
      updater: _parseOptionalIntSafely(json, ['updater']),
      updateDate: orUndefined(readDateTime(json, ['updateDate', 'update_date', 'updateTime'])),
    });
  }

  toJson(): JsonObject {
    // Each key written here is one that fromJson accepts, so the output can be read back; null
    // then becomes undefined again. The bigint members need stringifyJson, as JSON.stringify
    // throws on them.
    return {
      id: this.id,
      userId: this.userId,
      macAddress: this.macAddress,
      lastConnectedAt: isoOrNull(this.lastConnectedAt),
      autoUpdate: this.autoUpdate ?? null,
      board: this.board ?? null,
      alias: this.alias ?? null,
      agentId: this.agentId ?? null,
      appVersion: this.appVersion ?? null,
      sort: this.sort ?? null,
      creator: this.creator ?? null,
      createDate: isoOrNull(this.createDate),
      updater: this.updater ?? null,
      updateDate: isoOrNull(this.updateDate),
    };
  }
}

/** The answer to a bind, read from the body's "data" object. */
export class BindRobotResponseDto {
  constructor(
    readonly id: bigint,
    readonly agentId: string,
  ) {
    Object.freeze(this);
  }

  /** Always the decimal text of id, so "0" when no id came back. */
  get robotId(): string {
    return this.id.toString();
  }

  static fromJson(body: JsonObject): BindRobotResponseDto {
    const data = body.data;
    // Without this check a body lacking data could not be told from a bind that returned no id,
    // which reads as 0n.
    if (!isJsonObject(data)) throw new JsonFormatError(`"data": expected an object, got ${jsonTypeName(data)}`);
    return new BindRobotResponseDto(_parseIntSafely(data, ['id']), readText(data, ['agentId', 'agent_id'], ''));
  }

  /**
   * The output is flat, without the data wrapper that fromJson requires, so it cannot be fed back
   * as it is.
   */
  toJson(): JsonObject {
    return { id: this.id, agentId: this.agentId, robotId: this.robotId };
  }
}

/** One tool call for a toy, relayed by the backend. */
export class DeviceControlRequestDto {
  constructor(
    readonly deviceId: string,
    readonly tool: string,
    readonly args: JsonObject = {},
  ) {
    // args is kept by reference, so a later change to that object shows up in toJson.
    Object.freeze(this);
  }

  /**
   * Class code is strict, where no parameter may be called arguments; the constructor therefore
   * takes args and this getter offers it under the wire name.
   */
  get arguments(): JsonObject {
    return this.args;
  }

  toJson(): JsonObject {
    // Only the written form is lower case: "AA:BB" is sent as "aa:bb" while deviceId keeps the
    // case it was given.
    return { device_id: this.deviceId.toLowerCase(), tool: this.tool, arguments: this.args };
  }
}

/**
 * Walks down one level per step, each step listing the alternative keys for that level. For
 * ['screen'], ['brightness'] it picks the screen object, then its brightness.
 */
function path(root: JsonObject | undefined, ...steps: (readonly string[])[]): JsonValue | undefined {
  let node: JsonValue | undefined = root;
  for (const keys of steps) {
    // Tested before each step, so a missing or non-object level ends the walk. The last value is
    // not tested; asInteger and asText judge its type.
    if (!isJsonObject(node)) return undefined;
    node = pick(node, keys);
  }
  return node;
}

/**
 * Accepts an integer in either form: 60 and 60n both give 60, while 60.5 and "80" give undefined.
 * A bigint beyond 2^53 would be rounded.
 */
function asInteger(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function asText(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const AUDIO_SPEAKER_KEYS = ['audioSpeaker', 'audio_speaker'] as const;

/** The toy's answer to a tool call; an answer without "success" counts as success. */
export class DeviceControlResponseDto {
  constructor(
    readonly success: boolean,
    readonly message?: string,
    readonly result?: JsonObject,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DeviceControlResponseDto {
    // The ?? replaces only a missing value, so an explicit false stays false. A success or message
    // of the wrong type throws here, whereas an unusable result is dropped.
    return new DeviceControlResponseDto(
      strictBoolean(json, 'success') ?? true,
      orUndefined(strictText(json, 'message')),
      DeviceControlResponseDto._readResult(pick(json, 'result')),
    );
  }

  /** An object as it is, or a text that decodes to an object; anything else is no result. */
  private static _readResult(value: JsonValue | undefined): JsonObject | undefined {
    if (isJsonObject(value)) return value;
    if (typeof value !== 'string') return undefined;
    // Text that is not JSON, such as "ok", makes parseJson throw and is treated as no result;
    // "[1]" parses but fails the object test.
    try {
      const decoded = parseJson(value);
      return isJsonObject(decoded) ? decoded : undefined;
    } catch {
      return undefined;
    }
  }

  // A value of the wrong type reads as no value rather than failing the screen that asked.
  getVolume(): number | undefined {
    return asInteger(path(this.result, AUDIO_SPEAKER_KEYS, ['volume']));
  }

  getScreenBrightness(): number | undefined {
    return asInteger(path(this.result, ['screen'], ['brightness']));
  }

  getScreenTheme(): string | undefined {
    return asText(path(this.result, ['screen'], ['theme']));
  }

  getWifiSsid(): string | undefined {
    return asText(path(this.result, ['network'], ['ssid']));
  }

  getWifiSignal(): string | undefined {
    return asText(path(this.result, ['network'], ['signal']));
  }

  toJson(): JsonObject {
    const json: JsonObject = { success: this.success };
    if (this.message !== undefined) json.message = this.message;
    // A result that arrived as JSON text is written as the decoded object, not as the original
    // text.
    if (this.result !== undefined) json.result = this.result;
    return json;
  }
}

/** 1970-01-01 00:00 local time, the fallback of an unreadable time. */
function localEpoch(): Date {
  return new Date(1970, 0, 1, 0, 0, 0, 0);
}

function _parseDateTimeSafely(json: JsonObject, keys: readonly string[]): Date {
  return readDateTime(json, keys) ?? localEpoch();
}

/** The answer to a change of character. */
export class ChangeRobotAgentResponseDto {
  constructor(
    readonly id: bigint,
    readonly robotId: string,
    readonly agentId: bigint,
    readonly userId: bigint,
    readonly createTime: Date,
    readonly updateTime: Date,
  ) {
    Object.freeze(this);
  }

  /** Read from the body's "data" when that is an object, else from the body itself. */
  static fromJson(body: JsonObject): ChangeRobotAgentResponseDto {
    // With data "ok" the fields are read from the body, so this reader accepts a body without a
    // data object where BindRobotResponseDto throws.
    const json = isJsonObject(body.data) ? body.data : body;
    return new ChangeRobotAgentResponseDto(
      _parseIntSafely(json, ['id']),
      readText(json, ['robotId', 'robot_id'], ''),
      parseDecimalInteger(readText(json, ['agentId', 'agent_id'], '')) ?? 0n,
      _parseIntSafely(json, ['userId', 'user_id']),
      _parseDateTimeSafely(json, ['createTime', 'create_time']),
      _parseDateTimeSafely(json, ['updateTime', 'update_time']),
    );
  }

  /**
   * Times are written in UTC, so the fallback depends on the zone: eight hours ahead of UTC it
   * becomes 1969-12-31T16:00:00.000Z.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      robotId: this.robotId,
      agentId: this.agentId,
      userId: this.userId,
      createTime: this.createTime.toISOString(),
      updateTime: this.updateTime.toISOString(),
    };
  }
}

