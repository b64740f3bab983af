/**
 * What of a screenshot leaves the phone, by the user's privacy settings: with both off the
 * picture as captured; with masking on the picture with its sensitive spans painted over; with
 * text only the chat as read on the phone and no picture. The reader loads on first use only.
 * Privacy fails closed: when a setting needs the reading and the reading fails, nothing is sent.
 */
import { debugLog } from "../platform/index";
import type { ScreenReading } from "../reading/screen_reader";
import type { ReadChat, ScreenshotInput } from "../services/ai_reply_service";
import { AppException } from "../services/app_exception";
import { PrivacySettings } from "../services/privacy_settings";

export interface OutgoingScreenshot {
  /** What the AI request carries. */
  input: ScreenshotInput;
  /** The picture the conversation records: the masked one when masking is on. */
  recorded: string;
  /** The floating window's line about how it was sent; null when sent as always. */
  note: string | null;
  /**
   * The chat as read on the phone, its sensitive spans masked whatever the settings (this is what
   * may be remembered); null when no setting needed the reading.
   */
  chat: ReadChat | null;
}

export const READING_FAILED = "无法识别截图内容，为保护隐私未发送";
export const NOTHING_READ = "截图中没有识别到文字，为保护隐私未发送";

export async function prepareScreenshot(image: string): Promise<OutgoingScreenshot> {
  const mask = PrivacySettings.maskSensitive;
  const textOnly = PrivacySettings.textOnly;
  if (!mask && !textOnly) return { input: image, recorded: image, note: null, chat: null };

  const started = performance.now();
  let read: { reading: ScreenReading; masked: string };
  try {
    const { readScreenshot, sharedScreenReader } = await import("../reading/screenshot_reading");
    read = await readScreenshot(await sharedScreenReader(), image);
  } catch (error) {
    debugLog(`截图识别失败: ${String(error)}`);
    throw new AppException(READING_FAILED);
  }
  const { reading, masked } = read;
  debugLog(
    `截图识别: ${Math.trunc(performance.now() - started)}ms，${reading.lineCount}行文字，${reading.spanCount}处敏感信息`,
  );
  if (reading.lineCount === 0) throw new AppException(NOTHING_READ);

  const maskedNote = `已遮挡 ${reading.spanCount} 处敏感信息`;
  const recorded = mask ? masked : image;
  const remembered = {
    title: reading.title,
    messages: reading.messages.map((m) => ({ from: m.from, text: m.maskedText })),
  };
  if (!textOnly) return { input: masked, recorded, note: maskedNote, chat: remembered };
  const chat = {
    title: reading.title,
    messages: reading.messages.map((m) => ({ from: m.from, text: mask ? m.maskedText : m.text })),
  };
  return {
    input: { chat },
    recorded,
    chat: remembered,
    note: mask ? `仅发送了文字，${maskedNote}` : "仅发送了文字，截图未发送",
  };
}
