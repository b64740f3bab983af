/**
 * A page with nothing but the browser's conversation stores and the conversation service on
 * them, for tests and benchmarks that drive IndexedDB in Chromium. It is served beside the
 * simulator page, so both share one origin and one database: what this page stores, the
 * application in the same browser profile finds.
 *
 * Everything it offers is on `window.conversationStore` (see ConversationStorePage), taking and
 * giving plain values so Playwright can carry them.
 */

import type { HostBridgePlugin } from "../../../app/src/bridge/method_channel";
import { ChatMessage } from "../../../app/src/models/conversation";
import { pictureStore, recordStore } from "../../../app/src/platform/index";
import { installBrowserPlatform } from "../../../app/src/platform/install";
import { ConversationService } from "../../../app/src/services/conversation_service";
import type { ConversationStorePage, StoredConversationView, StoreOutcome } from "./store_page_api";

// No host lives in this page: nothing here calls one.
const noHost: HostBridgePlugin = {
  invoke: () => Promise.reject(new Error("此页面没有宿主")),
  addListener: async () => ({ remove: async () => {} }),
  respond: async () => {},
};
installBrowserPlatform(noHost);

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Base64 text of `chars` characters, different every call (random bytes encode to no pattern). */
function picture(chars: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(Math.min(chars, 65536)));
  const out: string[] = [];
  for (let i = 0; i < chars; i++) {
    if (i % 65536 === 0 && i > 0) crypto.getRandomValues(bytes);
    out.push(BASE64[bytes[i % 65536] & 63]);
  }
  return out.join("");
}

const REPLIES = Array.from({ length: 9 }, (_, i) => `第${i + 1}条：好呀，那我们周末见`).join("\n\n");

async function outcome(work: () => Promise<void>): Promise<StoreOutcome> {
  const start = performance.now();
  try {
    await work();
    return { ok: true, ms: performance.now() - start };
  } catch (error) {
    return {
      ok: false,
      ms: performance.now() - start,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

/** A floating-pipeline run's store work: a new conversation, the screenshot, the AI's answer. */
async function pipelineRun(screenshot: string): Promise<string> {
  const conversation = await ConversationService.createConversation(0);
  await ConversationService.addMessage(conversation.id, ChatMessage.create("截图消息", true, [screenshot]));
  await ConversationService.addMessage(conversation.id, ChatMessage.create(REPLIES, false));
  return conversation.id;
}

const api: ConversationStorePage = {
  picture,
  async pictureLength(id) {
    return (await ConversationService.getPicture(id))?.length ?? null;
  },
  async createConversation(roleIndex, contactName) {
    const c = await ConversationService.createConversation(roleIndex, { contactName });
    return c.id;
  },
  addMessage(id, content, isUser, pictures) {
    return outcome(() => ConversationService.addMessage(id, ChatMessage.create(content, isUser, pictures)));
  },
  addScreenshot(id, chars) {
    return api.addMessage(id, "截图消息", true, [picture(chars)]);
  },
  async conversation(id): Promise<StoredConversationView | null> {
    const c = await ConversationService.getConversation(id);
    if (c === null) return null;
    return {
      id: c.id,
      title: c.title,
      messages: c.messages.map((m) => ({
        content: m.content,
        isUser: m.isUser,
        pictures: [...m.imageBase64List],
      })),
    };
  },
  async summaries() {
    return (await ConversationService.getConversationSummaries()).map((s) => ({
      id: s.id,
      title: s.title,
      messageCount: s.messageCount,
      firstPictureId: s.firstPictureId,
    }));
  },
  deleteConversation(id) {
    return outcome(() => ConversationService.deleteConversation(id));
  },
  pictureIds: () => pictureStore().ids(),
  removePictures: (ids) => pictureStore().remove(ids),
  writePicture: (id, base64) => pictureStore().write([{ id, base64 }]),
  record: (id) => recordStore().readRecord(id),
  async replaceRecord(id, record) {
    const summary = (await recordStore().readIndex()).find(
      (entry) => typeof entry === "object" && entry !== null && "id" in entry && entry.id === id,
    );
    await recordStore().put([{ id, record, summary }]);
  },
  removeOrphanPictures: () => ConversationService.removeOrphanPictures(),
  async pipelineRun(chars) {
    const screenshot = picture(chars);
    const start = performance.now();
    const id = await pipelineRun(screenshot);
    const ms = performance.now() - start;
    // Untimed: every run then finds the store as the one before did.
    await ConversationService.deleteConversation(id);
    return ms;
  },
  async seed(count, chars) {
    const start = performance.now();
    for (let i = 0; i < count; i++) await pipelineRun(picture(chars));
    return performance.now() - start;
  },
  async readAll() {
    const start = performance.now();
    const list = await ConversationService.getConversations();
    let pictureChars = 0;
    let missing = 0;
    for (const c of list) {
      for (const m of c.messages) {
        for (const p of m.imageBase64List) {
          pictureChars += p.length;
          if (p === "") missing += 1;
        }
      }
    }
    return { conversations: list.length, pictureChars, missing, ms: performance.now() - start };
  },
  async usage() {
    const estimate = await navigator.storage.estimate();
    return { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0 };
  },
};

window.conversationStore = api;
