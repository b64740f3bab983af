/**
 * The floating reply pipeline: a screenshot (or a regeneration request) from the floating window
 * becomes a stored conversation and nine reply suggestions shown back in the window. One request
 * runs at a time. The host's events reach it straight from their router (host_events.ts).
 */
import { type MemoryPartner, PartnerMemory, type ScreenMessage } from "../memory/partner_memory";
import { aiRoleAt } from "../models/ai_role";
import { ChatMessage, type Conversation, REPLY_SEPARATOR } from "../models/conversation";
import { debugLog } from "../platform/index";
import { AccountAuthService } from "../services/account_auth_service";
import {
  type AiReplyResult,
  AiReplyService,
  buildUserContext,
  contactTexts,
  type OnReplies,
  type RequestMemory,
} from "../services/ai_reply_service";
import { ANSWER_CUT_SHORT } from "../services/answer_stream";
import { AppException } from "../services/app_exception";
import { SIGNED_OUT_MESSAGE } from "../services/backend_api_service";
import { ContactAnnotationService } from "../services/contact_annotation_service";
import { ConversationService } from "../services/conversation_service";
import { NativeService } from "../services/native_service";
import { SessionManager } from "../services/session_manager";
import { UserProfileService } from "../services/user_profile_service";
import { prepareScreenshot } from "./screenshot_privacy";

export type FloatingRequestKind = "screenshot" | "custom_regenerate";

const REPLY_COUNT = 9;
/** How many of the partner's latest copied replies, and of the earlier chat messages, a request shows the AI. */
const MEMORY_LIMITS = { picks: 5, messages: 30 };

/** The display form of a failure, as the floating window and the log show it. */
export function errorText(error: unknown): string {
  return String(error);
}

function stackText(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

/** The window's one notice line: where the replies come from, how the picture was sent, what memory was used. */
function joinNotices(...notices: (string | null | undefined)[]): string | null {
  const given = notices.filter((notice): notice is string => typeof notice === "string" && notice !== "");
  return given.length > 0 ? given.join("；") : null;
}

/** Whole milliseconds since `start`, cut toward zero. */
function elapsedMs(start: number): number {
  return Math.trunc(performance.now() - start);
}

/** The chat partner of a recorded conversation: its annotated contact, else the name the AI read. */
function partnerOf(conversation: Conversation): MemoryPartner {
  return { contactId: conversation.contactId, chatName: conversation.contactName };
}

/**
 * What the request is given of the partner's memory, and the line the floating window shows about
 * it; a store that cannot be read gives nothing rather than failing the request.
 */
async function memoryFor(
  partner: MemoryPartner,
  screen: readonly ScreenMessage[],
): Promise<{ memory: RequestMemory; used: string | null }> {
  try {
    const { picks, transcript } = await PartnerMemory.forRequest(partner, screen, MEMORY_LIMITS);
    return {
      memory: { pickedReplies: picks, earlierMessages: transcript },
      used: usedMemoryLine(picks.length, transcript.length),
    };
  } catch (error) {
    debugLog(`读取聊天对象的记忆失败: ${errorText(error)}`);
    return { memory: {}, used: null };
  }
}

/**
 * Hands the floating window each longer list of replies written in full, in order, while the
 * answer comes; `sent` settles once all are handed over, so the final list is never overtaken.
 */
function partialReplies(): { onReplies: OnReplies; sent: () => Promise<void> } {
  let sending = Promise.resolve();
  return {
    onReplies: (replies) => {
      sending = sending.then(() => NativeService.showFloatingPartialReplies(replies));
    },
    sent: () => sending,
  };
}

/** The part of the notice that says the answer stopped short; none when it came whole. */
function cutShortNotice(result: AiReplyResult): string | undefined {
  if (result.cutShort !== true) return undefined;
  debugLog(`${ANSWER_CUT_SHORT}，保留已写完的${result.replies.length}条回复`);
  return ANSWER_CUT_SHORT;
}

/** Adds the screen's messages to the partner's transcript; a failure only costs the memory. */
async function rememberScreen(partner: MemoryPartner, messages: readonly ScreenMessage[]): Promise<void> {
  try {
    await PartnerMemory.rememberScreen(partner, messages);
  } catch (error) {
    debugLog(`记住聊天记录失败: ${errorText(error)}`);
  }
}

/** "参考了 3 条选用回复和 24 条聊天记录", naming only what was used; null for nothing. */
export function usedMemoryLine(picks: number, messages: number): string | null {
  const parts = [picks > 0 ? `${picks} 条选用回复` : "", messages > 0 ? `${messages} 条聊天记录` : ""];
  const used = parts.filter((p) => p !== "").join("和 ");
  return used === "" ? null : `参考了 ${used}`;
}

const NOTHING_USED: { memory: RequestMemory; used: string | null } = { memory: {}, used: null };

export class ReplyPipeline {
  private _busy = false;
  /** The annotated contact the floating window last selected; kept across screenshots. */
  selectedContactId: string | null = null;
  /**
   * The replies last sent to the floating window came from this conversation in this style: a
   * regeneration may use another style than the conversation's own.
   */
  private _shown: { conversationId: string; roleIndex: number } | null = null;

  get isHandlingRequest(): boolean {
    return this._busy;
  }

  /** The contact picked in the floating window for the next screenshots; null clears it. */
  selectContact(contactId: string | null): void {
    this.selectedContactId = contactId;
    debugLog(`已选择联系人标注: ${contactId ?? "null"}`);
    if (contactId === null) return;
    // What was kept under the contact's name before it was annotated becomes the contact's.
    PartnerMemory.joinContact(contactId).catch((error: unknown) =>
      debugLog(`合并聊天对象的记忆失败: ${errorText(error)}`),
    );
  }

  /** The busy gate: a request that arrives while another runs is dropped, not queued. */
  private _start(kind: FloatingRequestKind): boolean {
    if (this._busy) {
      debugLog(`忽略重复请求: ${kind}，当前已有请求处理中`);
      return false;
    }
    this._busy = true;
    debugLog(`开始处理悬浮请求: ${kind}`);
    return true;
  }

  private _finish(kind: FloatingRequestKind): void {
    this._busy = false;
    debugLog(`结束处理悬浮请求: ${kind}`);
  }

  /**
   * A screenshot from the floating ball: recorded as a new conversation, answered with reply
   * suggestions in the floating window. Every screenshot makes a new conversation, so
   * `needNewConversation` is only logged. What is stored before a failure stays stored.
   */
  async handleScreenshot(
    image: string,
    roleIndex: number,
    needNewConversation: boolean,
    screenContext: string,
  ): Promise<void> {
    if (!this._start("screenshot")) return;
    const start = performance.now();
    debugLog(`=== 开始处理截图 === Base64长度: ${image.length}`);
    debugLog(`角色索引: ${roleIndex}, 需要新对话: ${needNewConversation}`);
    debugLog(`当前会话ID: ${SessionManager.currentConversationId ?? "null"}`);
    const partial = partialReplies();
    try {
      await NativeService.showFloatingLoading();
      // Nobody is signed in: fail before anything is recorded, with the text every signed-out
      // request of the backend client gives.
      if (!AccountAuthService.isLoggedIn) throw new AppException(SIGNED_OUT_MESSAGE);
      // Read and masked before anything is recorded: the original is neither sent nor kept.
      const outgoing = await prepareScreenshot(image);
      const t1 = performance.now();
      const contactId = this.selectedContactId;
      const contact = contactId !== null ? await ContactAnnotationService.getContact(contactId) : null;

      debugLog("截图场景，创建新对话...");
      let t2 = performance.now();
      const conversation = await ConversationService.recordScreenshot(
        roleIndex,
        { contactId: contact?.id ?? null, contactName: contact?.name ?? null },
        outgoing.recorded,
        (created) => {
          debugLog(`步骤1(确定对话): ${elapsedMs(t1)}ms，最终会话ID: ${created.id}`);
          t2 = performance.now();
        },
      );
      debugLog(`步骤2(保存消息): ${elapsedMs(t2)}ms`);

      const role = aiRoleAt(conversation.roleIndex);
      debugLog(`开始 API 调用，角色: ${role.name}`);
      const contacts = await ContactAnnotationService.getContacts();
      // The partner: the selected contact, else the chat's title when it was read on the phone;
      // otherwise it is known only from the answer, too late for this request.
      const partner = {
        contactId: contact?.id ?? null,
        chatName: contact?.name ?? outgoing.chat?.title ?? null,
      };
      const onScreen = outgoing.chat?.messages ?? [];
      const { memory, used } =
        partner.contactId !== null || partner.chatName !== null
          ? await memoryFor(partner, onScreen)
          : NOTHING_USED;
      await rememberScreen(partner, onScreen);

      const t3 = performance.now();
      const result = await AiReplyService.analyzeScreenshot(
        outgoing.input,
        REPLY_COUNT,
        role.name,
        role.systemPrompt,
        {
          userContext: buildUserContext(
            UserProfileService.gender,
            UserProfileService.personality,
            UserProfileService.selfPortrait,
          ),
          ...contactTexts(contact, contacts),
          screenContext,
          ...memory,
        },
        partial.onReplies,
      );
      debugLog(`步骤3(API调用): ${elapsedMs(t3)}ms`);
      const replies = result.replies;
      debugLog(`获得${replies.length}条回复`);

      const detected = result.detectedContact ?? null;
      if (detected !== null) {
        debugLog(`AI识别联系人: ${detected.name}, 关系: ${detected.relationship}`);
        await ConversationService.updateConversationContact(
          conversation.id,
          contact?.id ?? null,
          detected.name,
        );
      }

      const t4 = performance.now();
      await ConversationService.addMessage(
        conversation.id,
        ChatMessage.create(replies.join(REPLY_SEPARATOR), false),
      );
      debugLog(`步骤4(保存AI回复): ${elapsedMs(t4)}ms`);

      await partial.sent();
      await NativeService.showFloatingReplies(
        replies,
        detected,
        joinNotices(cutShortNotice(result), result.notice, outgoing.note, used),
      );
      this._shown = { conversationId: conversation.id, roleIndex: conversation.roleIndex };
      debugLog(`=== 总耗时: ${elapsedMs(start)}ms ===`);
    } catch (error) {
      debugLog(`处理失败: ${errorText(error)}`);
      debugLog(`堆栈: ${stackText(error)}`);
      await partial.sent();
      await NativeService.showFloatingError(`分析失败: ${errorText(error)}`);
    } finally {
      this._finish("screenshot");
    }
  }

  /**
   * New replies to the same image under the user's own requirement, recorded in the session's
   * current conversation once they have come (the last screenshot's, unless the user opened
   * another since, also while the AI was answering).
   */
  async handleCustomRegenerate(image: string, roleIndex: number, customRequirement: string): Promise<void> {
    if (!this._start("custom_regenerate")) return;
    const partial = partialReplies();
    try {
      await NativeService.showFloatingLoading();
      const role = aiRoleAt(roleIndex);
      // The picture is the one whose replies the window shows, so its conversation names the partner.
      const partner = await this._shownPartner();
      const outgoing = await prepareScreenshot(image);
      const { memory, used } =
        partner !== null ? await memoryFor(partner, outgoing.chat?.messages ?? []) : NOTHING_USED;
      const result = await AiReplyService.regenerateWithCustomRequirement(
        outgoing.input,
        customRequirement,
        role.name,
        role.systemPrompt,
        memory,
        partial.onReplies,
      );
      const replies = result.replies.slice(0, REPLY_COUNT);
      const conversationId = SessionManager.currentConversationId;
      if (conversationId !== null) {
        await ConversationService.addMessage(
          conversationId,
          ChatMessage.create(`自定义要求: ${customRequirement}`, true),
        );
        await ConversationService.addMessage(
          conversationId,
          ChatMessage.create(replies.join(REPLY_SEPARATOR), false),
        );
      }
      await partial.sent();
      await NativeService.showFloatingReplies(
        replies,
        null,
        joinNotices(cutShortNotice(result), result.notice, outgoing.note, used),
      );
      this._shown = conversationId !== null ? { conversationId, roleIndex } : null;
    } catch (error) {
      await partial.sent();
      await NativeService.showFloatingError(`重新生成失败: ${errorText(error)}`);
    } finally {
      this._finish("custom_regenerate");
    }
  }

  /**
   * The chat partner of the conversation whose replies the floating window shows: the one they
   * were recorded in, even when the user opened another conversation in the application since;
   * before any were shown in this run, the session's current one. Only its contact is read; a store
   * that cannot give it gives no partner rather than failing the request.
   */
  private async _shownPartner(): Promise<MemoryPartner | null> {
    const id = this._shown?.conversationId ?? SessionManager.currentConversationId;
    if (id === null) return null;
    try {
      return await ConversationService.getConversationContact(id).then((contact) =>
        contact === null ? null : { contactId: contact.contactId, chatName: contact.contactName },
      );
    } catch (error) {
      debugLog(`读取当前对话失败: ${errorText(error)}`);
      return null;
    }
  }

  /** The conversation whose replies the floating window shows, as `_shownPartner` finds it. */
  private async _shownConversation(): Promise<Conversation | null> {
    const id = this._shown?.conversationId ?? SessionManager.currentConversationId;
    return id !== null ? await ConversationService.getConversation(id) : null;
  }

  /**
   * The user copied a reply in the floating window. It belongs to the conversation whose replies
   * the window shows when that conversation's last AI message holds this text at this place: the
   * message is marked. The pick is kept for that conversation's chat partner even when the message
   * does not match (the window may show replies the store no longer has); without such a
   * conversation or a known partner nothing is kept. Copying the same reply of the same message
   * again changes nothing.
   */
  async handleReplyCopied(text: string, index: number): Promise<void> {
    try {
      const conversation = await this._shownConversation();
      if (conversation === null) {
        debugLog("复制的回复没有对应的对话，未记录");
        return;
      }
      const message = conversation.messages.findLast((m) => !m.isUser) ?? null;
      if (message !== null && message.replies[index] === text) {
        if (message.copiedReplyIndex === index) {
          debugLog("这条选用的回复已记录过");
          return;
        }
        await ConversationService.markReplyCopied(conversation.id, message.id, index);
      }
      const shown = this._shown;
      const styleIndex = shown?.conversationId === conversation.id ? shown.roleIndex : conversation.roleIndex;
      const kept = await PartnerMemory.recordPick(partnerOf(conversation), text, styleIndex);
      debugLog(kept ? `已记录选用的回复: 第${index + 1}条` : "聊天对象未知，未记录选用的回复");
    } catch (error) {
      debugLog(`记录选用的回复失败: ${errorText(error)}`);
    }
  }
}
