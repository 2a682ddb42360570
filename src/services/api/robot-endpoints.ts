import { extractPayload, PageInfoDto } from '../../models/dto/common-dto';
import {
  BindRobotResponseDto,
  ChangeRobotAgentResponseDto,
  DeviceControlRequestDto,
  DeviceControlResponseDto,
} from '../../models/dto/device-dto';
import { expectObject, isJsonObject, stringifyJson, strictInteger, strictText } from '../../utils/json';
import { ApiException } from '../api-exception';
import { isVolumeInRange, VOLUME_RANGE_MESSAGE } from '../device-volume';

export { VOLUME_RANGE_MESSAGE } from '../device-volume';
import {
  FIRST_PAGE,
  PATH_BIND_AGENT,
  PATH_CHANGE_AGENT,
  PATH_MCP_CONTROL,
  PATH_ROBOT_LIST,
  PATH_UNBIND_AGENT,
} from './api-paths';
import type { HttpCore } from './http-core';

const ROBOT_PAGE_LIMIT = 100;
const BIND_OK = 0;
const BIND_BOARD = 'admin';
const BIND_APP_VERSION = '1.0.0';
export const TOOL_GET_DEVICE_STATUS = 'self.get_device_status';
export const TOOL_SET_VOLUME = 'self.audio_speaker.set_volume';
export const TOOL_REBOOT = 'self.reboot';

/** The user's robots: list, bind, unbind, character, and tool calls relayed to the toy. */
export class RobotEndpoints {
  constructor(private readonly _core: HttpCore) {}

  /** One page of at most 100 robots; the items stay raw JSON. */
  async getRobotList(): Promise<PageInfoDto> {
    const body = await this._core.request('GET', PATH_ROBOT_LIST, { query: { page: FIRST_PAGE, limit: ROBOT_PAGE_LIMIT } });
    return PageInfoDto.fromJson(expectObject(body, 'robot list answer'));
  }

  /** Binds the MAC to the user; a "code" other than 0 becomes an ApiException with the backend's "msg". */
  async bindWithMac(macAddress: string, roleId: number, serialNum?: string): Promise<BindRobotResponseDto> {
    const serial = serialNum?.trim();
    const body = await this._core.request('POST', PATH_BIND_AGENT, {
      query: {
        mac_address: macAddress,
        role_id: roleId,
        serial_num: serial ? serial : undefined,
        board: BIND_BOARD,
        app_version: BIND_APP_VERSION,
      },
    });
    const json = expectObject(body, 'bind answer');
    const code = strictInteger(json, 'code') ?? BIND_OK;
    if (code !== BIND_OK) throw new ApiException(code, strictText(json, 'msg') ?? '');
    return BindRobotResponseDto.fromJson(json);
  }

  /** The robot id goes out with every digit. */
  async unbindRobot(robotId: bigint): Promise<void> {
    await this._core.request('POST', PATH_UNBIND_AGENT, { query: { robot_id: robotId } });
  }

  async updateRobotAgent(agentId: string, macAddress: string): Promise<ChangeRobotAgentResponseDto> {
    const body = await this._core.request('POST', PATH_CHANGE_AGENT, {
      query: { mac_address: macAddress, new_agent_id: agentId },
    });
    return ChangeRobotAgentResponseDto.fromJson(expectObject(body, 'change agent answer'));
  }

  /** Relays one tool call; the request goes as a JSON text in "data". A non-object payload counts as success. */
  async controlDevice(request: DeviceControlRequestDto): Promise<DeviceControlResponseDto> {
    const body = await this._core.request('POST', PATH_MCP_CONTROL, { body: { data: stringifyJson(request.toJson()) } });
    const payload = extractPayload(body);
    return isJsonObject(payload) ? DeviceControlResponseDto.fromJson(payload) : new DeviceControlResponseDto(true);
  }

  async getDeviceStatus(deviceAddress: string): Promise<DeviceControlResponseDto> {
    return this.controlDevice(new DeviceControlRequestDto(deviceAddress, TOOL_GET_DEVICE_STATUS));
  }

  /** Fails at once, sending nothing, outside 0-100. */
  async setDeviceVolume(deviceAddress: string, volume: number): Promise<DeviceControlResponseDto> {
    if (!isVolumeInRange(volume)) throw new RangeError(VOLUME_RANGE_MESSAGE);
    return this.controlDevice(new DeviceControlRequestDto(deviceAddress, TOOL_SET_VOLUME, { volume }));
  }

  async rebootDevice(deviceAddress: string): Promise<DeviceControlResponseDto> {
    return this.controlDevice(new DeviceControlRequestDto(deviceAddress, TOOL_REBOOT));
  }
}
