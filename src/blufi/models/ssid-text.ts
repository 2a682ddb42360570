// Routers in China often broadcast GBK names; the toy passes the bytes on as they are.
const utf8 = new TextDecoder('utf-8', { fatal: true });
const gbk = new TextDecoder('gbk', { fatal: true });
const lenient = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/** An SSID as the user reads it: UTF-8 when valid, else GBK, else UTF-8 with replacement characters. */
export function ssidText(bytes: Uint8Array): string {
  for (const decoder of [utf8, gbk]) {
    try {
      return decoder.decode(bytes);
    } catch {
      // Not this encoding; try the next one.
    }
  }
  return lenient.decode(bytes);
}

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}
