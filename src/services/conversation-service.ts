import type { ChatSessionDo } from '../models/do/chat-session-do';
import type { ConversationDo } from '../models/do/conversation-do';
import type { DeviceDo } from '../models/do/device-do';
import type { ChatGroupHistoryResponse, ChatSessionHistoryResponse } from '../models/dto/conversation-dto';
import { ChatTypeVo } from '../models/vo/conversation-enums-vo';
import type { KeyValueStore } from '../platform/storage/key-value-store';
import { defaultKeyValueStore } from '../platform/storage/secure-key-value-store';
import { BroadcastStream } from '../utils/broadcast-stream';
import { systemClock, type Clock } from '../utils/clock';
import { parseDecimalInteger, stringifyJson } from '../utils/json';
import { LogUtils } from '../utils/log-utils';
import { ZonedTime, systemTimeZone, twoDigits, type TimeZone } from '../utils/zoned-time';
import { errorTextForm } from '../utils/error-text';
import { DeviceService } from './devices/device-service';
import { lazyOrvexaApi } from './lazy-api';
import { ConversationMapper, type MappingTime } from './mappers/conversation-mapper';

/** The chat operations of the backend client. */
export interface ConversationApi {
  getChatGroupHistory(robotId: bigint): Promise<ChatGroupHistoryResponse>;
  getChatSessionHistory(sessionId: string): Promise<ChatSessionHistoryResponse>;
  deleteChat(robotId: bigint, sessionId: string): Promise<void>;
}

/** What the conversation service needs of the device store. */
export interface ConversationDeviceLookup {
  getDeviceDoById(id: string): DeviceDo | undefined;
}

export interface ConversationServiceOptions {
  api: ConversationApi;
  /** Looked up on use, so the device service can be wired after this one. */
  devices: () => ConversationDeviceLookup;
  store: KeyValueStore;
  clock?: Clock;
  zone?: TimeZone;
}

/** The outcome of clearing a toy's memory (its sessions at the backend, then the phone's copy). */
export interface ClearMemoryResult {
  /** How many sessions the backend listed; null when the list could not be read. */
  readonly sessionCount: number | null;
  /** How many of them could not be deleted. */
  readonly failedCount: number;
}

/** Store key of a device's copy of its messages. */
export function conversationStoreKey(deviceId: string): string {
  return `device_conversations_${deviceId}`;
}

const EXPORT_TITLE = '=== 设备对话记录导出 ===';
const NO_MESSAGES_TO_EXPORT = '没有可导出的对话记录';

/** A failure whose log line was written where it happened. */
class LoggedFailure extends Error {}

/**
 * A toy's chat history for the chat screen: its sessions, the messages of the session loaded
 * last (one list for the whole process, whatever the device), session deletion at the backend,
 * the phone's copy per device, and a plain-text export. No operation throws.
 */
export class ConversationService {
  private static _instance: ConversationService | null = null;

  private readonly _api: ConversationApi;
  private readonly _devices: () => ConversationDeviceLookup;
  private readonly _store: KeyValueStore;
  private readonly _time: MappingTime;
  private _conversations: readonly ConversationDo[] = [];
  private readonly _stream = new BroadcastStream<readonly ConversationDo[]>();

  constructor(options: ConversationServiceOptions) {
    this._api = options.api;
    this._devices = options.devices;
    this._store = options.store;
    this._time = { clock: options.clock ?? systemClock, zone: options.zone ?? systemTimeZone };
  }

  /** The process-wide service, wired to the default backend client, device service and store. */
  static get instance(): ConversationService {
    ConversationService._instance ??= new ConversationService({
      api: lazyOrvexaApi,
      devices: () => DeviceService.instance,
      store: defaultKeyValueStore(),
    });
    return ConversationService._instance;
  }

  /** Each event is the whole message list in memory. */
  get conversationsStream(): BroadcastStream<readonly ConversationDo[]> {
    return this._stream;
  }

  get conversations(): readonly ConversationDo[] {
    return this._conversations;
  }

  /** The toy's sessions, newest first; empty on any failure. */
  async loadChatGroupHistory(deviceId: string): Promise<ChatSessionDo[]> {
    try {
      const robotId = this._robotIdOf(deviceId);
      const sessions = await this._fetchSessions(robotId);
      LogUtils.info(`加载会话列表成功，共 ${sessions.length} 个会话`);
      return sessions;
    } catch (error) {
      if (!(error instanceof LoggedFailure)) LogUtils.error(`加载会话列表失败: ${errorTextForm(error)}`);
      return [];
    }
  }

  /** Loads a session; after a failure the list in memory still holds the earlier messages. */
  async loadConversations(deviceId: string, sessionId: string): Promise<readonly ConversationDo[]> {
    try {
      if (!(await this._loadSessionFromCloud(deviceId, sessionId))) LogUtils.warning(`加载会话 ${sessionId} 失败`);
    } catch (error) {
      LogUtils.error(`加载对话记录失败: ${errorTextForm(error)}`);
    }
    return this._conversations;
  }

  /** True when the session was loaded again. */
  refreshConversations(deviceId: string, sessionId: string): Promise<boolean> {
    return this._loadSessionFromCloud(deviceId, sessionId);
  }

  /** True when the backend deleted the session; its messages then leave the list in memory. */
  async deleteSession(deviceId: string, sessionId: string): Promise<boolean> {
    try {
      const robotId = this._robotIdOf(deviceId);
      await this._api.deleteChat(robotId, sessionId);
      this._replace(this._conversations.filter((message) => message.sessionId !== sessionId));
      LogUtils.info(`删除会话 ${sessionId} 成功`);
      return true;
    } catch (error) {
      if (!(error instanceof LoggedFailure)) LogUtils.error(`删除会话失败: ${errorTextForm(error)}`);
      return false;
    }
  }

  /** Clears the device's messages on the phone only; the backend keeps its history. */
  async clearConversations(deviceId: string): Promise<boolean> {
    try {
      this._conversations = Object.freeze(this._conversations.filter((message) => message.deviceId !== deviceId));
      await this._saveConversations(deviceId);
      this._publish();
      LogUtils.info(`清空设备 ${deviceId} 的对话记录成功`);
      return true;
    } catch (error) {
      LogUtils.error(`清空对话记录失败: ${errorTextForm(error)}`);
      return false;
    }
  }

  /**
   * Deletes every session of the toy at the backend, then the phone's copy, as the clear
   * dialog promises. It counts as done only when every deletion succeeded.
   */
  async clearMemory(deviceId: string): Promise<ClearMemoryResult> {
    let sessions: ChatSessionDo[];
    try {
      sessions = await this._fetchSessions(this._robotIdOf(deviceId));
    } catch (error) {
      if (!(error instanceof LoggedFailure)) LogUtils.error(`清除记忆失败: ${errorTextForm(error)}`);
      return { sessionCount: null, failedCount: 0 };
    }
    let failedCount = 0;
    for (const session of sessions) {
      if (await this.deleteSession(deviceId, session.sessionId)) continue;
      failedCount++;
      LogUtils.warning(`删除会话 ${session.sessionId} 失败`);
    }
    await this.clearConversations(deviceId);
    if (failedCount > 0) LogUtils.warning(`清除记忆未完成: ${failedCount}/${sessions.length} 个会话删除失败`);
    else LogUtils.info(`清除记忆成功，共删除 ${sessions.length} 个会话`);
    return { sessionCount: sessions.length, failedCount };
  }

  /** The device's messages in memory as text, or undefined when there are none or it fails. */
  async exportConversations(deviceId: string): Promise<string | undefined> {
    try {
      const messages = this._conversations.filter((message) => message.deviceId === deviceId);
      if (messages.length === 0) {
        LogUtils.warning(`${NO_MESSAGES_TO_EXPORT}: 设备 ${deviceId}`);
        return undefined;
      }
      const lines = [
        EXPORT_TITLE,
        `设备ID: ${deviceId}`,
        `导出时间: ${formatExportClock(ZonedTime.local(this._time.clock.now(), this._time.zone))}`,
        `总消息数: ${messages.length}`,
        '',
      ];
      let previousSession: string | null = null;
      for (const message of messages) {
        if (message.sessionId !== previousSession) lines.push(`--- 会话: ${message.sessionId} ---`);
        previousSession = message.sessionId;
        lines.push(`[${ConversationService._formatExportTime(message.timestamp)}]`);
        lines.push(`${message.chatType === ChatTypeVo.ai ? 'AI' : '用户'}: ${message.content}`);
        lines.push('');
      }
      LogUtils.info(`导出对话记录成功，共 ${messages.length} 条`);
      return lines.map((line) => `${line}\n`).join('');
    } catch (error) {
      LogUtils.error(`导出对话记录失败: ${errorTextForm(error)}`);
      return undefined;
    }
  }

  /** A message's time as stored (not converted): "2026-03-05 09:07:02". */
  static _formatExportTime(time: ZonedTime): string {
    const f = time.fields;
    return `${f.year}-${twoDigits(f.month)}-${twoDigits(f.day)} ${twoDigits(f.hour)}:${twoDigits(f.minute)}:${twoDigits(f.second)}`;
  }

  // ---------------------------------------------------------------------------------------------

  /** Replaces the list in memory with the session's first page; false (list unchanged) on failure. */
  private async _loadSessionFromCloud(deviceId: string, sessionId: string): Promise<boolean> {
    let messages: ConversationDo[];
    try {
      const page = await this._api.getChatSessionHistory(sessionId);
      messages = ConversationMapper.dtoListToDoList(page.rows, deviceId, this._time);
    } catch (error) {
      LogUtils.error(`从云端加载会话对话记录失败: ${errorTextForm(error)}`);
      return false;
    }
    this._conversations = Object.freeze(messages);
    await this._saveConversations(deviceId);
    this._publish();
    LogUtils.info(`从云端加载会话 ${sessionId} 的对话记录成功，共 ${messages.length} 条`);
    return true;
  }

  private async _fetchSessions(robotId: bigint): Promise<ChatSessionDo[]> {
    const response = await this._api.getChatGroupHistory(robotId);
    return ConversationMapper.sessionDtoListToDoList(response.data, this._time);
  }

  /** The backend's robot id of a known device; the failure is logged here. */
  private _robotIdOf(deviceId: string): bigint {
    const device = this._devices().getDeviceDoById(deviceId);
    if (!device) {
      LogUtils.warning(`设备 ${deviceId} 不存在`);
      throw new LoggedFailure('device not found');
    }
    const robotId = parseDecimalInteger(device.id);
    if (robotId === null) {
      LogUtils.error(`设备 ID "${device.id}" 格式无效`);
      throw new LoggedFailure('device id is not a decimal integer');
    }
    return robotId;
  }

  /** Writes the device's messages in memory to its key; a store failure is logged, never passed on. */
  private async _saveConversations(deviceId: string): Promise<void> {
    try {
      const messages = this._conversations.filter((message) => message.deviceId === deviceId);
      await this._store.setString(conversationStoreKey(deviceId), stringifyJson(messages.map((message) => message.toJson())));
      LogUtils.debug(`保存对话记录成功，共 ${messages.length} 条`);
    } catch (error) {
      LogUtils.error(`保存对话记录失败: ${errorTextForm(error)}`);
    }
  }

  private _replace(list: readonly ConversationDo[]): void {
    this._conversations = Object.freeze([...list]);
    this._publish();
  }

  private _publish(): void {
    this._stream.add(this._conversations);
  }
}

/** The current local time: "2026-03-05 09:07:02.123", three more digits when microseconds are not zero. */
function formatExportClock(time: ZonedTime): string {
  const f = time.fields;
  const micro = f.microsecond !== 0 ? String(f.microsecond).padStart(3, '0') : '';
  return (
    `${String(f.year).padStart(4, '0')}-${twoDigits(f.month)}-${twoDigits(f.day)} ` +
    `${twoDigits(f.hour)}:${twoDigits(f.minute)}:${twoDigits(f.second)}.${String(f.millisecond).padStart(3, '0')}${micro}`
  );
}
