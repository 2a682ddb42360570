import { BlufiPacket } from '../models/blufi-packet';
import { BlufiCtrlSubtype, BlufiDataSubtype, BlufiFrameType } from '../models/blufi-types';
import {
  MAX_FRAME_DATA_LENGTH,
  OUTGOING_FRAME_CTRL,
  SECURITY_DATA_CHECKSUM,
  SEQUENCE_MODULO,
  SUBTYPE_SHIFT,
  WIFI_MODE_STATION,
} from '../models/blufi-frame-types';

/** Thrown (and caught by the handler) for data that does not fit one frame; nothing is sent. */
export class BlufiFrameTooLongError extends Error {
  constructor(length: number) {
    super(`数据过长: ${length} 字节，单帧最多 ${MAX_FRAME_DATA_LENGTH} 字节`);
    this.name = 'BlufiFrameTooLongError';
  }
}

const encoder = new TextEncoder();

/** Builds the phone's frames and owns the outgoing sequence counter. */
export class BlufiPacketBuilder {
  // The counter holds the last sequence given out; -1 so the next one is 0.
  private _sequence = -1;

  resetSequence(): void {
    this._sequence = -1;
  }

  /** Advances the counter (wrapping 255 → 0) and gives the new value. */
  get nextSequence(): number {
    this._sequence = (this._sequence + 1) % SEQUENCE_MODULO;
    return this._sequence;
  }

  buildControlFrame(subtype: BlufiCtrlSubtype, data: Uint8Array = new Uint8Array()): BlufiPacket {
    return this._build((subtype << SUBTYPE_SHIFT) | BlufiFrameType.ctrl, data);
  }

  buildDataFrame(data: Uint8Array, subtype: BlufiDataSubtype): BlufiPacket {
    return this._build((subtype << SUBTYPE_SHIFT) | BlufiFrameType.data, data);
  }

  buildSetSecurityPacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.setSecurity, Uint8Array.of(SECURITY_DATA_CHECKSUM));
  }

  buildSetWifiModePacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.setWifiMode, Uint8Array.of(WIFI_MODE_STATION));
  }

  buildConnectWifiPacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.connectWifi);
  }

  buildGetVersionPacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.getVersion);
  }

  buildGetWifiListPacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.getWifiList);
  }

  buildGetWifiStatusPacket(): BlufiPacket {
    return this.buildControlFrame(BlufiCtrlSubtype.getWifiStatus);
  }

  buildSsidPacket(ssid: string): BlufiPacket {
    return this.buildDataFrame(encoder.encode(ssid), BlufiDataSubtype.ssid);
  }

  buildPasswordPacket(password: string): BlufiPacket {
    return this.buildDataFrame(encoder.encode(password), BlufiDataSubtype.password);
  }

  private _build(typeValue: number, data: Uint8Array): BlufiPacket {
    // Refused before numbering, so the frames that do go out stay gapless.
    if (data.length > MAX_FRAME_DATA_LENGTH) throw new BlufiFrameTooLongError(data.length);
    return new BlufiPacket(typeValue, OUTGOING_FRAME_CTRL, this.nextSequence, data);
  }
}
