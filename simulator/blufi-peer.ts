import {
  BlufiErrorCode,
  ControlSubtype,
  DataSubtype,
  FrameControl,
  FrameType,
  FRAGMENT_COUNT_LENGTH,
  FRAME_TYPE_MASK,
  SUBTYPE_SHIFT,
  CHECKSUM_LENGTH,
  HEADER_LENGTH,
  SecurityModeBit,
  SEQUENCE_MODULO,
  encodeFrame,
  fragmentContent,
  frameChecksum,
  toHex,
  type ReceivedFrame,
} from './blufi-wire';
import { hits, type BlufiFaults, type NotificationKind } from './blufi-faults';

/** What the BluFi device side asks of the toy it runs on. */
export interface BlufiDeviceHost {
  readonly version: readonly [number, number];
  /** The SSID buffer takes all 32 bytes (the stock example's check refuses a name that fills it). */
  readonly takesFullLengthSsid: boolean;
  setOpMode(mode: number): void;
  setStationSsid(ssid: Uint8Array): void;
  setStationPassword(password: Uint8Array): void;
  setStationBssid(bssid: Uint8Array): void;
  connectStation(): void;
  disconnectStation(): void;
  /** Content of the Wi-Fi connection report (data subtype 15) for the state now. */
  connectionReport(): Uint8Array;
  /** Content of the Wi-Fi list (data subtype 17). */
  wifiList(): Uint8Array;
  /** A join is in progress: the Wi-Fi driver refuses to start a scan then. */
  isJoining(): boolean;
  /** The phone asked the device to end the BLE link. */
  closeLink(): void;
  log(line: string): void;
}

/** The station's SSID and password buffers (32 and 64 bytes); the stock example refuses values that fill them. */
export const STA_SSID_BUFFER = 32;
export const STA_PASSWORD_BUFFER = 64;

interface Outgoing {
  readonly type: FrameType;
  readonly subtype: number;
  readonly data: Uint8Array;
  readonly fragment: boolean;
  readonly delayMs: number;
}

/**
 * The device side of BluFi for one BLE link: checks every frame as stock firmware does,
 * acknowledges before acting, numbers its own frames from 0, and fragments long answers.
 */
export class BlufiPeer {
  private _expectedSeq = 0;
  private _sendSeq = 0;
  private _securityMode = 0;
  private _assembly: { total: number; content: number[] } | undefined;
  private readonly _outbox: Outgoing[] = [];
  private _closed = false;
  private _delayTimer: ReturnType<typeof setTimeout> | undefined;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _host: BlufiDeviceHost,
    private readonly _faults: BlufiFaults,
    private readonly _transmit: (bytes: Uint8Array) => void,
    private readonly _mtu: () => number,
    /** Every frame that passed the checks, in order. */
    private readonly _received: ReceivedFrame[],
  ) {}

  /** Error codes the peer reported on this link, in order. */
  readonly errorsReported: BlufiErrorCode[] = [];

  close(): void {
    this._closed = true;
    this._outbox.length = 0;
    if (this._delayTimer !== undefined) clearTimeout(this._delayTimer);
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
  }

  /** Pushes a connection report without being asked (after a join, or a failure when so configured). */
  pushConnectionReport(): void {
    this._sendMessage(FrameType.Data, DataSubtype.WifiConnectionReport, this._host.connectionReport());
  }

  /** One write of the phone on the write characteristic. */
  receive(bytes: Uint8Array): void {
    if (this._closed) return;
    if (bytes.length < HEADER_LENGTH) {
      this._host.log(`frame too short (${bytes.length} bytes)`);
      return this._reportError(BlufiErrorCode.DataFormat);
    }
    const frameControl = bytes[1];
    const dataLength = bytes[3];
    const hasChecksum = (frameControl & FrameControl.Checksum) !== 0;
    const expectedLength = HEADER_LENGTH + dataLength + (hasChecksum ? CHECKSUM_LENGTH : 0);
    if (bytes.length !== expectedLength) {
      this._host.log(`frame length ${bytes.length} does not match its header (${expectedLength})`);
      return this._reportError(BlufiErrorCode.DataFormat);
    }
    const seq = bytes[2];
    if (seq !== this._expectedSeq) {
      this._host.log(`sequence ${seq} dropped, expected ${this._expectedSeq}`);
      return this._reportError(BlufiErrorCode.Sequence);
    }
    this._expectedSeq = (this._expectedSeq + 1) % SEQUENCE_MODULO;

    const data = bytes.slice(HEADER_LENGTH, HEADER_LENGTH + dataLength);
    if (frameControl & FrameControl.Encrypted) {
      // No key was ever negotiated, so nothing can be decrypted.
      this._host.log(`encrypted frame ${seq} cannot be decrypted`);
      return this._reportError(BlufiErrorCode.Decrypt);
    }
    if (hasChecksum) {
      const received = bytes[HEADER_LENGTH + dataLength] | (bytes[HEADER_LENGTH + dataLength + 1] << 8);
      if (received !== frameChecksum(seq, data)) {
        this._host.log(`bad checksum on frame ${seq}`);
        return this._reportError(BlufiErrorCode.Checksum);
      }
    }

    const type = (bytes[0] & FRAME_TYPE_MASK) as FrameType;
    const subtype = bytes[0] >> SUBTYPE_SHIFT;
    const frame: ReceivedFrame = { type, subtype, seq, frameControl, data };
    this._received.push(frame);
    this._host.log(`got ${describe(frame)}`);

    const wantsAck = (frameControl & FrameControl.AckRequired) !== 0;
    const listFirst =
      wantsAck && this._faults.wifiListBeforeAck && type === FrameType.Control && subtype === ControlSubtype.GetWifiList;
    if (wantsAck && !listFirst) this._acknowledge(seq);

    if (frameControl & FrameControl.Fragment) {
      this._addFragment(data);
    } else if (this._assembly) {
      // As stock firmware: the first fragment's count is the whole length; the pieces must add up to it.
      const { total, content } = this._assembly;
      this._assembly = undefined;
      if (content.length + data.length !== total) {
        this._host.log(`fragments add up to ${content.length + data.length} bytes, not ${total}`);
        this._reportError(BlufiErrorCode.DataFormat);
      } else {
        this._dispatch(type, subtype, Uint8Array.from([...content, ...data]), listFirst);
      }
    } else {
      this._dispatch(type, subtype, data, listFirst);
    }

    if (listFirst) {
      this._faults.wifiListBeforeAck = false;
      this._acknowledge(seq);
    }
  }

  private _addFragment(data: Uint8Array): void {
    if (data.length < FRAGMENT_COUNT_LENGTH) return this._reportError(BlufiErrorCode.DataFormat);
    const piece = data.subarray(FRAGMENT_COUNT_LENGTH);
    this._assembly ??= { total: data[0] | (data[1] << 8), content: [] };
    if (this._assembly.content.length + piece.length > this._assembly.total) {
      this._host.log(`fragment overruns the announced ${this._assembly.total} bytes`);
      this._assembly = undefined;
      return this._reportError(BlufiErrorCode.DataFormat);
    }
    this._assembly.content.push(...piece);
  }

  private _dispatch(type: FrameType, subtype: number, content: Uint8Array, listAtOnce = false): void {
    if (type === FrameType.Control) return this._onControl(subtype, content, listAtOnce);
    if (type === FrameType.Data) return this._onData(subtype, content);
    this._host.log(`unknown frame type ${type}`);
  }

  private _onControl(subtype: number, content: Uint8Array, listAtOnce: boolean): void {
    switch (subtype) {
      case ControlSubtype.Ack:
        return;
      case ControlSubtype.SetSecurityMode:
        if (content.length < 1) return this._reportError(BlufiErrorCode.DataFormat);
        this._securityMode = content[0];
        if (this._securityMode & (SecurityModeBit.DataEncryption | SecurityModeBit.ControlEncryption)) {
          this._host.log('encryption asked for without a negotiated key; frames stay in clear');
        }
        return;
      case ControlSubtype.SetOpMode:
        if (content.length < 1) return this._reportError(BlufiErrorCode.DataFormat);
        return this._host.setOpMode(content[0]);
      case ControlSubtype.ConnectWifi:
        return this._host.connectStation();
      case ControlSubtype.DisconnectWifi:
        return this._host.disconnectStation();
      case ControlSubtype.GetWifiStatus:
        return this.pushConnectionReport();
      case ControlSubtype.DeauthenticateStations:
        return;
      case ControlSubtype.GetVersion:
        return this._sendMessage(FrameType.Data, DataSubtype.Version, Uint8Array.from(this._host.version));
      case ControlSubtype.CloseLink:
        return this._host.closeLink();
      case ControlSubtype.GetWifiList:
        return this._scan(listAtOnce);
      default:
        this._host.log(`unknown control subtype ${subtype}`);
    }
  }

  /** The driver cannot scan while it joins a network; otherwise the list follows the scan. */
  private _scan(atOnce: boolean): void {
    if (this._host.isJoining()) {
      this._host.log('scan refused: still joining');
      return this._reportError(BlufiErrorCode.WifiScan);
    }
    const send = () => this._sendMessage(FrameType.Data, DataSubtype.WifiList, this._host.wifiList());
    const duration = atOnce ? 0 : this._faults.scanDurationMs;
    if (duration <= 0) return send();
    if (this._scanTimer !== undefined) return;
    this._scanTimer = setTimeout(() => {
      this._scanTimer = undefined;
      if (!this._closed) send();
    }, duration);
  }

  private _onData(subtype: number, content: Uint8Array): void {
    switch (subtype) {
      case DataSubtype.StaSsid:
        // The stock example's length check is off by one: a 32-byte SSID does not fit its copy.
        if (content.length >= STA_SSID_BUFFER + (this._host.takesFullLengthSsid ? 1 : 0)) {
          return this._reportError(BlufiErrorCode.DataFormat);
        }
        return this._host.setStationSsid(content);
      case DataSubtype.StaPassword:
        if (content.length >= STA_PASSWORD_BUFFER) return this._reportError(BlufiErrorCode.DataFormat);
        return this._host.setStationPassword(content);
      case DataSubtype.StaBssid:
        return this._host.setStationBssid(content);
      default:
        // Soft-AP settings, certificates and custom data are accepted and not used.
        return;
    }
  }

  private _acknowledge(seq: number): void {
    if (this._faults.dropNextAck) {
      this._faults.dropNextAck = false;
      this._host.log(`acknowledgement of ${seq} dropped`);
      return;
    }
    const delayMs = this._faults.nextAckDelayMs;
    this._faults.nextAckDelayMs = 0;
    this._enqueue({ type: FrameType.Control, subtype: ControlSubtype.Ack, data: Uint8Array.of(seq), fragment: false, delayMs });
  }

  private _reportError(code: BlufiErrorCode): void {
    this.errorsReported.push(code);
    this._sendMessage(FrameType.Data, DataSubtype.Error, Uint8Array.of(code));
  }

  private _sendMessage(type: FrameType, subtype: number, content: Uint8Array): void {
    for (const piece of fragmentContent(content, this._mtu())) {
      this._enqueue({ type, subtype, data: piece.data, fragment: piece.fragment, delayMs: 0 });
    }
  }

  private _enqueue(item: Outgoing): void {
    if (this._closed) return;
    this._outbox.push(item);
    this._pump();
  }

  /** Sends in order; a delayed item holds back everything behind it, as a slow firmware task would. */
  private _pump(): void {
    if (this._delayTimer !== undefined) return;
    while (this._outbox.length > 0 && !this._closed) {
      const next = this._outbox[0];
      if (next.delayMs > 0) {
        this._outbox[0] = { ...next, delayMs: 0 };
        this._delayTimer = setTimeout(() => {
          this._delayTimer = undefined;
          this._pump();
        }, next.delayMs);
        return;
      }
      this._outbox.shift();
      this._transmitFrame(next);
    }
  }

  private _transmitFrame(item: Outgoing): void {
    const checksumBit = item.type === FrameType.Data ? SecurityModeBit.DataChecksum : SecurityModeBit.ControlChecksum;
    const kind: NotificationKind = item.type === FrameType.Control && item.subtype === ControlSubtype.Ack ? 'ack' : 'data';
    const corrupt = hits(this._faults.corruptNotification, kind);
    if (corrupt) this._faults.corruptNotification = null;
    const lose = hits(this._faults.loseNotification, kind);
    if (lose) this._faults.loseNotification = null;
    const seq = this._sendSeq;
    this._sendSeq = (this._sendSeq + 1) % SEQUENCE_MODULO;
    const bytes = encodeFrame(item.type, item.subtype, seq, item.data, {
      withChecksum: (this._securityMode & checksumBit) !== 0,
      fragment: item.fragment,
      corruptChecksum: corrupt,
    });
    if (lose) {
      this._host.log(`lost on the air: ${toHex(bytes)}`);
      return;
    }
    this._host.log(`sent ${toHex(bytes)}`);
    this._transmit(bytes);
  }
}

function describe(frame: ReceivedFrame): string {
  const kind = frame.type === FrameType.Control ? 'control' : 'data';
  // Passwords never reach a log line.
  const data = frame.type === FrameType.Data && frame.subtype === DataSubtype.StaPassword ? '(hidden)' : toHex(frame.data);
  return `${kind} ${frame.subtype} seq ${frame.seq}: ${data}`;
}
