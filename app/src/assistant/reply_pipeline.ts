/**
 * The floating reply pipeline: a screenshot (or a regeneration request) from the floating window
 * becomes a stored conversation and nine reply suggestions shown back in the window. One request
 * runs at a time. The host's events reach it straight from their router (host_events.ts).
 */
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
} from "../services/ai_reply_service";
import { ANSWER_CUT_SHORT } from "../services/answer_stream";
import { AppException } from "../services/app_exception";
import { SIGNED_OUT_MESSAGE } from "../services/backend_api_service";
import { ContactAnnotationService } from "../services/contact_annotation_service";
import { ConversationService } from "../services/conversation_service";
import { NativeService } from "../services/native_service";
import { type PickPartner, ReplyPickService } from "../services/reply_pick_service";
import { SessionManager } from "../services/session_manager";
import { UserProfileService } from "../services/user_profile_service";

export type FloatingRequestKind = "screenshot" | "custom_regenerate";

const REPLY_COUNT = 9;
/** How many of the partner's latest copied replies a request shows the AI. */
const PICK_EXAMPLES = 5;

/** The display form of a failure, as the floating window and the log show it. */
export function errorText(error: unknown): string {
  return String(error);
}

function stackText(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

/** Whole milliseconds since `start`, cut toward zero. */
function elapsedMs(start: number): number {
  return Math.trunc(performance.now() - start);
}

/** The chat partner of a recorded conversation: its annotated contact, else the name the AI read. */
function partnerOf(conversation: Conversation): PickPartner {
  return { contactId: conversation.contactId, chatName: conversation.contactName };
}

/** The partner's latest picks; a store that cannot be read gives none rather than failing the request. */
async function pickExamples(partner: PickPartner): Promise<string[]> {
  try {
    return (await ReplyPickService.latestPicks(partner, PICK_EXAMPLES)).map((pick) => pick.text);
  } catch (error) {
    debugLog(`读取选用的回复失败: ${errorText(error)}`);
    return [];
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

/** The line beside the final replies: said when the answer stopped short. */
function noticeOf(result: AiReplyResult): string | undefined {
  if (result.cutShort !== true) return undefined;
  debugLog(`${ANSWER_CUT_SHORT}，保留已写完的${result.replies.length}条回复`);
  return ANSWER_CUT_SHORT;
}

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
      const t1 = performance.now();
      const contactId = this.selectedContactId;
      const contact = contactId !== null ? await ContactAnnotationService.getContact(contactId) : null;

      debugLog("截图场景，创建新对话...");
      let t2 = performance.now();
      const conversation = await ConversationService.recordScreenshot(
        roleIndex,
        { contactId: contact?.id ?? null, contactName: contact?.name ?? null },
        image,
        (created) => {
          debugLog(`步骤1(确定对话): ${elapsedMs(t1)}ms，最终会话ID: ${created.id}`);
          t2 = performance.now();
        },
      );
      debugLog(`步骤2(保存消息): ${elapsedMs(t2)}ms`);

      const role = aiRoleAt(conversation.roleIndex);
      debugLog(`开始 API 调用，角色: ${role.name}`);
      const contacts = await ContactAnnotationService.getContacts();
      // Without a selected contact the partner is only known from the answer, too late for it.
      const pickedReplies =
        contact !== null ? await pickExamples({ contactId: contact.id, chatName: contact.name }) : [];

      const t3 = performance.now();
      const result = await AiReplyService.analyzeScreenshot(
        image,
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
          pickedReplies,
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
      await NativeService.showFloatingReplies(replies, detected, noticeOf(result));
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
      const result = await AiReplyService.regenerateWithCustomRequirement(
        image,
        customRequirement,
        role.name,
        role.systemPrompt,
        await this._currentPartnerPicks(),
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
      await NativeService.showFloatingReplies(replies, null, noticeOf(result));
      this._shown = conversationId !== null ? { conversationId, roleIndex } : null;
    } catch (error) {
      await partial.sent();
      await NativeService.showFloatingError(`重新生成失败: ${errorText(error)}`);
    } finally {
      this._finish("custom_regenerate");
    }
  }

  /**
   * The picks of the current conversation's chat partner. Only its contact is read; a store that
   * cannot give it gives no picks rather than failing the request.
   */
  private async _currentPartnerPicks(): Promise<string[]> {
    const conversationId = SessionManager.currentConversationId;
    if (conversationId === null) return [];
    let contact: { contactId: string | null; contactName: string | null } | null;
    try {
      contact = await ConversationService.getConversationContact(conversationId);
    } catch (error) {
      debugLog(`读取当前对话失败: ${errorText(error)}`);
      return [];
    }
    return contact === null
      ? []
      : pickExamples({ contactId: contact.contactId, chatName: contact.contactName });
  }

  /**
   * The user copied a reply in the floating window. It belongs to the current conversation when
   * that conversation's last AI message holds this text at this place: the message is marked. The
   * pick is kept for the conversation's chat partner even when the message does not match (the
   * window may show replies the store no longer has); without a current conversation or a known
   * partner nothing is kept. Copying the same reply of the same message again changes nothing.
   */
  async handleReplyCopied(text: string, index: number): Promise<void> {
    try {
      const conversationId = SessionManager.currentConversationId;
      const conversation =
        conversationId !== null ? await ConversationService.getConversation(conversationId) : null;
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
      const kept = await ReplyPickService.recordPick(partnerOf(conversation), text, styleIndex);
      debugLog(kept ? `已记录选用的回复: 第${index + 1}条` : "聊天对象未知，未记录选用的回复");
    } catch (error) {
      debugLog(`记录选用的回复失败: ${errorText(error)}`);
    }
  }
}
