import type { DeviceDo } from '../../models/do/device-do';
import { RobotDto } from '../../models/dto/device-dto';
import type { Clock } from '../../utils/clock';
import { isJsonObject, stringifyJson } from '../../utils/json';
import type { JsonValue } from '../../utils/json-types';
import { LogUtils } from '../../utils/log-utils';
import { errorTextForm } from '../../utils/error-text';
import { DEFAULT_CHARACTER_NAME, DeviceMapper, ROBOT_AVATAR } from '../mappers/device-mapper';
import type { DeviceStore } from './device-store';
import { selectAvatarForAgent } from './device-store';
import type { AgentDirectory, DeviceApi } from './device-types';

export const SYNC_PAGE_AGENT_LIMIT = 100;
/** A sync within this time of the last success is skipped. */
export const SYNC_COOL_DOWN_MS = 5_000;
const MS_PER_SECOND = 1_000;

/** Reads the robots of one page; non-objects are skipped silently, malformed ones with a warning. */
export function readRobots(items: readonly JsonValue[]): RobotDto[] {
  const robots: RobotDto[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    try {
      robots.push(RobotDto.fromJson(item));
    } catch (error) {
      LogUtils.warning(`解析 RobotDto 失败: ${errorTextForm(error)}, 数据: ${stringifyJson(item)}`);
    }
  }
  return robots;
}

/** Character names and avatars by agent id, from the agent cache; unknown agents get the default. */
export function characterMaps(
  robots: readonly RobotDto[],
  agents: AgentDirectory,
): { names: Map<string, string>; avatars: Map<string, string> } {
  const names = new Map<string, string>();
  const avatars = new Map<string, string>();
  for (const robot of robots) {
    const agentId = robot.agentId;
    if (!agentId || names.has(agentId)) continue;
    const agent = agents.findAgentDoById(agentId);
    if (agent) {
      names.set(agentId, agent.name);
      avatars.set(agentId, selectAvatarForAgent(agent.name));
      LogUtils.debug(`从缓存获取 Agent ${agentId} 信息: ${agent.name}`);
    } else {
      names.set(agentId, DEFAULT_CHARACTER_NAME);
      avatars.set(agentId, ROBOT_AVATAR);
      LogUtils.warning(`Agent ${agentId} 未在缓存中找到，使用默认角色`);
    }
  }
  return { names, avatars };
}

/** The list's sync with the backend: one at a time, and not again within the cool-down. */
export class DeviceSync {
  private _syncing = false;
  private _lastSyncTime: number | null = null;
  private _syncCalls = 0;
  private _skippedCalls = 0;
  /** Bumped by `forget`: a sync that began before it keeps its answer to itself. */
  private _generation = 0;
  /** The list is the phone's last copy, shown until a sync answers. */
  private _showingCopy = false;

  constructor(
    private readonly _store: DeviceStore,
    private readonly _api: DeviceApi,
    private readonly _agents: () => AgentDirectory,
    private readonly _clock: Clock,
  ) {}

  /** When the list last came from the backend; null before the first sync and after a sign-out. */
  get lastSyncTime(): number | null {
    return this._lastSyncTime;
  }

  get isSyncing(): boolean {
    return this._syncing;
  }

  /** True while the list is the phone's last copy: no sync has answered since it was shown. */
  get showsLastCopy(): boolean {
    return this._showingCopy;
  }

  /**
   * Shows the phone's last copy of the list until the first sync answers; ignored (false) once
   * a list is in, which is always newer than the copy.
   */
  showLastCopy(devices: DeviceDo[]): boolean {
    if (this._lastSyncTime !== null || this._store.list.length > 0) return false;
    this._showingCopy = true;
    this._store.replaceAll(devices);
    return true;
  }

  /** Replaces the list with the backend's; skipped while running and within the cool-down. */
  async syncDevicesFromBackend(): Promise<void> {
    this._syncCalls++;
    if (this._syncing) {
      this._skippedCalls++;
      LogUtils.info(`设备正在同步中，跳过重复调用 (总调用: ${this._syncCalls}, 已跳过: ${this._skippedCalls})`);
      return;
    }
    if (this._lastSyncTime !== null) {
      const elapsed = this._clock.now() - this._lastSyncTime;
      if (elapsed < SYNC_COOL_DOWN_MS) {
        this._skippedCalls++;
        const remaining = SYNC_COOL_DOWN_MS / MS_PER_SECOND - Math.trunc(elapsed / MS_PER_SECOND);
        LogUtils.info(
          `设备同步冷却中，跳过调用 (剩余: ${remaining}秒, 总调用: ${this._syncCalls}, 已跳过: ${this._skippedCalls})`,
        );
        return;
      }
    }
    this._syncing = true;
    const generation = this._generation;
    try {
      LogUtils.info(`开始从后端同步设备列表... (第 ${this._syncCalls - this._skippedCalls} 次有效同步)`);
      const oldCount = this._store.list.length;
      const agents = this._agents();
      // The robot list does not need the characters: both are asked for at once, and only the
      // mapping waits for the characters.
      const agentsLoaded = agents.getAgentList(SYNC_PAGE_AGENT_LIMIT).then(
        () => undefined,
        (error: unknown) => LogUtils.warning(`加载 Agent 列表失败，设备将使用默认角色: ${errorTextForm(error)}`),
      );
      const page = await this._api.getRobotList();
      await agentsLoaded;
      if (generation !== this._generation) return;
      LogUtils.info(`后端返回 ${page.total} 个设备`);
      const robots = readRobots(page.items);
      const { names, avatars } = characterMaps(robots, agents);
      this._showingCopy = false;
      this._lastSyncTime = this._clock.now();
      this._store.replaceAll(DeviceMapper.dtoListToDoList(robots, avatars, names, this._clock.now()), oldCount);
      LogUtils.info(`设备同步完成，当前共 ${this._store.list.length} 个设备`);
    } catch (error) {
      LogUtils.error(`同步后端设备列表失败: ${errorTextForm(error)}`);
      throw error;
    } finally {
      if (generation === this._generation) this._syncing = false;
    }
  }

  /**
   * Empties the list and ends the cool-down, as a sign-out must: otherwise the next account to
   * sign in within the cool-down would be shown this one's toys. A sync still running is ignored.
   */
  forget(): void {
    this._generation++;
    this._syncing = false;
    this._showingCopy = false;
    this._lastSyncTime = null;
    this._store.replaceAll([]);
  }

  /** Ends the cool-down (not a running sync), then syncs. */
  async forceSyncDevices(): Promise<void> {
    this._lastSyncTime = null;
    await this.syncDevicesFromBackend();
  }
}
