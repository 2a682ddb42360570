import { Clipboard as CapClipboard } from '@capacitor/clipboard';

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/** Capacitor's clipboard; it falls back to the browser clipboard on the web. */
export const capacitorClipboard: ClipboardPort = {
  writeText: (text) => CapClipboard.write({ string: text }),
};
