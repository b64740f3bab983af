/** One message of the simulated chat app, sent by the phone's owner or by the other side. */
export interface ChatLine {
  readonly fromMe: boolean;
  readonly text: string;
}

/** What the simulated chat app shows: a chat, or a picture the user chose as the screen. */
export type ScreenContent =
  | { readonly kind: "chat"; readonly title: string; readonly messages: readonly ChatLine[] }
  | { readonly kind: "picture"; readonly dataUrl: string };

/** Turns what is on screen into a JPEG, as standard Base64 text without a data-URL prefix. */
export type ScreenCapturer = (screen: ScreenContent) => Promise<string>;

const JPEG_PREFIX = "data:image/jpeg;base64,";
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The Base64 part of a JPEG data URL. A browser that cannot encode JPEG silently hands back a PNG
 * instead, which the application would mislabel, so anything else is refused.
 */
export function base64FromJpegDataUrl(dataUrl: string): string {
  if (!dataUrl.startsWith(JPEG_PREFIX)) throw new Error("截图编码失败：浏览器未生成 JPEG");
  const base64 = dataUrl.slice(JPEG_PREFIX.length);
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) {
    throw new Error("截图编码失败：Base64 数据无效");
  }
  return base64;
}

export const DEFAULT_CHAT_TITLE = "小林";

export const DEFAULT_CHAT_MESSAGES: readonly ChatLine[] = [
  { fromMe: false, text: "周末有空吗？新开了一家火锅店" },
  { fromMe: true, text: "这周可能要加班，不太确定" },
  { fromMe: false, text: "啊，那太可惜了，本来想叫你一起的" },
];
