/*
 * Gives the texts for failed BluFi exchanges in both languages. An error code is turned into a
 * name by its position in a table, and that name can serve as the reason inside a refusal
 * sentence.
 */
import { defineTexts } from '../define-texts';

// What the toy's BluFi error report means, by its one-byte code (the numbers are BluFi's).
const ERROR_NAMES_ZH = [
  '序列号错误',
  '校验错误',
  '解密失败',
  '加密失败',
  '安全初始化失败',
  'DH 内存分配失败',
  'DH 参数错误',
  '参数读取失败',
  '公钥生成失败',
  '数据格式错误',
  'MD5 计算失败',
  'WiFi 扫描失败',
  '消息状态错误',
];
/**
 * The position is the code, so this table must keep the order of the Chinese one: 11 is the failed
 * Wi-Fi scan in both.
 */
const ERROR_NAMES_EN = [
  'sequence error',
  'checksum error',
  'decryption failed',
  'encryption failed',
  'security set-up failed',
  'DH memory allocation failed',
  'DH parameter error',
  'parameter read failed',
  'public key generation failed',
  'data format error',
  'MD5 calculation failed',
  'Wi-Fi scan failed',
  'message state error',
];

// Texts of the BluFi engine's refusals and losses; the results carry the Chinese ones.
export const blufiTexts = defineTexts({
  zh: {
    // The table covers 0 to 12; code 13 finds nothing and gives "未知错误 13".
    blufiErrorName: (code: number) => ERROR_NAMES_ZH[code] ?? `未知错误 ${code}`,
    blufiRefusedWifiConfig: (reason: string) => `设备拒绝了 WiFi 配置（${reason}）`,
    blufiRefusedRequest: (reason: string) => `设备拒绝了请求（${reason}）`,
    blufiValueTooLong: '设备不支持这么长的 WiFi 名称或密码',
    blufiListIncomplete: 'WiFi 列表接收不完整',
  },
  en: {
    blufiErrorName: (code: number) => ERROR_NAMES_EN[code] ?? `unknown error ${code}`,
    blufiRefusedWifiConfig: (reason: string) => `The device refused the Wi-Fi configuration (${reason})`,
    blufiRefusedRequest: (reason: string) => `The device refused the request (${reason})`,
    blufiValueTooLong: 'The device does not support a Wi-Fi name or password this long',
    blufiListIncomplete: 'The Wi-Fi list arrived incomplete',
  },
});

export type BlufiTexts = typeof blufiTexts.en;
