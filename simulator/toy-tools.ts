// The tools a toy runs when the backend relays a call, and the state they read and change.

export enum JsonRpcError {
  ParseError = -32700,
  InvalidRequest = -32600,
  MethodNotFound = -32601,
  InvalidParams = -32602,
}

export const MIN_VOLUME = 0;
export const MAX_VOLUME = 100;

/** RSSI at or above which the signal counts as strong, and as medium. */
const STRONG_SIGNAL_DBM = -60;
const MEDIUM_SIGNAL_DBM = -70;

export type ToolOutcome =
  | { readonly result: unknown; readonly error?: undefined }
  | { readonly error: { readonly code: number; readonly message: string }; readonly result?: undefined };

export interface ToyState {
  volume: number;
  brightness: number;
  theme: 'light' | 'dark';
}

export interface ToolContext {
  readonly state: ToyState;
  /** The joined network, if any. */
  readonly network: { readonly ssid: string; readonly rssi: number } | undefined;
  /** Called after the reply to "self.reboot" has gone out. */
  readonly reboot: () => void;
}

export function signalLevel(rssi: number): 'strong' | 'medium' | 'weak' {
  if (rssi >= STRONG_SIGNAL_DBM) return 'strong';
  if (rssi >= MEDIUM_SIGNAL_DBM) return 'medium';
  return 'weak';
}

export function runTool(name: string, args: Record<string, unknown>, context: ToolContext): ToolOutcome {
  switch (name) {
    case 'self.get_device_status': {
      const network = context.network;
      return {
        result: {
          audio_speaker: { volume: context.state.volume },
          screen: { brightness: context.state.brightness, theme: context.state.theme },
          network: network ? { type: 'wifi', ssid: network.ssid, signal: signalLevel(network.rssi) } : { type: 'wifi', ssid: '', signal: 'none' },
        },
      };
    }
    case 'self.audio_speaker.set_volume': {
      const volume = args.volume;
      if (typeof volume !== 'number' || !Number.isInteger(volume) || volume < MIN_VOLUME || volume > MAX_VOLUME) {
        return { error: { code: JsonRpcError.InvalidParams, message: `volume must be an integer from ${MIN_VOLUME} to ${MAX_VOLUME}` } };
      }
      context.state.volume = volume;
      return { result: { success: true } };
    }
    case 'self.reboot':
      // The reply goes out first; the restart follows on the next turn.
      setTimeout(context.reboot, 0);
      return { result: { success: true } };
    default:
      return { error: { code: JsonRpcError.MethodNotFound, message: 'unknown tool' } };
  }
}
