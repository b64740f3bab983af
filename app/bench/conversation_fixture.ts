import { randomBytes } from "node:crypto";
import { ChatMessage, Conversation } from "../src/models/conversation";
import { installPlatform } from "../src/platform/index";
import { MemoryPictureStore } from "../src/platform/picture_store";
import { MemoryRecordStore } from "../src/platform/record_store";
import { ConversationService } from "../src/services/conversation_service";
import type { TestPlatform } from "../test/test_platform";

/** Base64 text of a screenshot of about `chars` characters, different every call. */
export function screenshotBase64(chars = 300_000): string {
  return randomBytes(Math.ceil((chars * 3) / 4))
    .toString("base64")
    .slice(0, chars);
}

const REPLY = Array.from({ length: 9 }, (_, i) => `第${i + 1}条建议：好呀，那我们周末见，记得带伞哦`).join(
  "\n\n",
);

/**
 * The stored text of `conversations` conversations of four messages each (a screenshot, the nine
 * replies, a typed question and its answer) with `screenshots` screenshots spread over them.
 */
export function storedConversationsText(conversations: number, screenshots: number): string {
  const start = Date.UTC(2029, 0, 1);
  const images: string[][] = Array.from({ length: conversations }, () => []);
  for (let i = 0; i < screenshots; i++) images[i % conversations].push(screenshotBase64());
  const list = Array.from({ length: conversations }, (_, i) => {
    const t = start + (conversations - i) * 60_000;
    const message = (k: number, content: string, isUser: boolean, imageBase64List: string[] = []) =>
      new ChatMessage({ id: String(t + k), content, isUser, createdAt: new Date(t + k), imageBase64List });
    return new Conversation({
      id: String(t),
      title: `小王 的对话 ${i}`,
      roleIndex: i % 6,
      messages: [
        message(1, "截图消息", true, images[i]),
        message(2, REPLY, false),
        message(3, "他这么说是什么意思？我该怎么回比较好", true),
        message(4, "他可能只是想约你出去，可以先问问他具体的时间和地点。", false),
      ],
      createdAt: new Date(t),
      updatedAt: new Date(t + 4),
      contactId: i % 2 === 0 ? String(start - i) : null,
      contactName: i % 2 === 0 ? "小王" : null,
    });
  });
  return JSON.stringify(list.map((c) => c.toJson()));
}

/**
 * Conversation stores holding `conversations` stored conversations with `screenshots` screenshots
 * among them, filled the way an updated installation fills them: by the one-time move of the old
 * list. `base` is the platform the stores are installed on; it is left installed with them.
 */
export async function seededStores(
  base: TestPlatform,
  conversations: number,
  screenshots: number,
): Promise<{ recordStore: MemoryRecordStore; pictureStore: MemoryPictureStore }> {
  const stores = { recordStore: new MemoryRecordStore(), pictureStore: new MemoryPictureStore() };
  if (conversations > 0) {
    base.preferences.values.set("conversations", storedConversationsText(conversations, screenshots));
  }
  installPlatform({ ...base, ...stores });
  await ConversationService.getConversationSummaries();
  return stores;
}
