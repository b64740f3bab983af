/**
 * The floating reply pipeline: a screenshot (or a regeneration request) from the floating window
 * becomes a stored conversation and nine reply suggestions shown back in the window. One request
 * runs at a time; the root screen's state owns one pipeline and hands it the host's events.
 */
import { aiRoleAt } from "../models/ai_role";
import { ChatMessage } from "../models/conversation";
import { debugLog } from "../platform/index";
import { AccountAuthService } from "../services/account_auth_service";
import { AiReplyService } from "../services/ai_reply_service";
import { AppException } from "../services/app_exception";
import { SIGNED_OUT_MESSAGE } from "../services/backend_api_service";
import { ContactAnnotationService } from "../services/contact_annotation_service";
import { ConversationService } from "../services/conversation_service";
import { NativeService } from "../services/native_service";
import { SessionManager } from "../services/session_manager";
import { UserProfileService } from "../services/user_profile_service";

export type FloatingRequestKind = "screenshot" | "custom_regenerate";

const REPLY_COUNT = 9;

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

/** The reply-person text of the AI request, from the self description in the profile. */
export function buildUserContext(gender: string, personality: string, selfPortrait: string): string {
  let text = "";
  if (gender !== "") {
    const word = gender === "male" ? "男" : gender === "female" ? "女" : gender;
    text += `性别: ${word}\n`;
  }
  if (personality !== "") text += `性格特点: ${personality}\n`;
  if (selfPortrait !== "") text += `自我画像与表达偏好: ${selfPortrait}\n`;
  return text;
}

export class ReplyPipeline {
  private _busy = false;
  /** The annotated contact the floating window last selected; kept across screenshots. */
  selectedContactId: string | null = null;

  get isHandlingRequest(): boolean {
    return this._busy;
  }

  /** The busy gate: a request that arrives while another runs is dropped, not queued. */
  start(kind: FloatingRequestKind): boolean {
    if (this._busy) {
      debugLog(`忽略重复请求: ${kind}，当前已有请求处理中`);
      return false;
    }
    this._busy = true;
    debugLog(`开始处理悬浮请求: ${kind}`);
    return true;
  }

  finish(kind: FloatingRequestKind): void {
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
    if (!this.start("screenshot")) return;
    const start = performance.now();
    debugLog(`=== 开始处理截图 === Base64长度: ${image.length}`);
    debugLog(`角色索引: ${roleIndex}, 需要新对话: ${needNewConversation}`);
    debugLog(`当前会话ID: ${SessionManager.currentConversationId ?? "null"}`);
    try {
      await NativeService.showFloatingLoading();
      // Nobody is signed in: fail before anything is recorded, with the text every signed-out
      // request of the backend client gives.
      if (!AccountAuthService.isLoggedIn) throw new AppException(SIGNED_OUT_MESSAGE);
      const t1 = performance.now();
      const contactId = this.selectedContactId;
      const contact = contactId !== null ? await ContactAnnotationService.getContact(contactId) : null;

      debugLog("截图场景，创建新对话...");
      const conversation = await ConversationService.createConversation(roleIndex, {
        contactId: contact?.id ?? null,
        contactName: contact?.name ?? null,
      });
      await SessionManager.setCurrentConversation(conversation.id);
      debugLog(`步骤1(确定对话): ${elapsedMs(t1)}ms，最终会话ID: ${conversation.id}`);

      const t2 = performance.now();
      await ConversationService.addMessage(conversation.id, ChatMessage.create("截图消息", true, [image]));
      debugLog(`步骤2(保存消息): ${elapsedMs(t2)}ms`);

      const role = aiRoleAt(conversation.roleIndex);
      debugLog(`开始 API 调用，角色: ${role.name}`);
      const userContext = buildUserContext(
        UserProfileService.gender,
        UserProfileService.personality,
        UserProfileService.selfPortrait,
      );
      const contactContext = contact !== null ? `名字: ${contact.name}\n关系: ${contact.relationship}\n` : "";
      const contacts = await ContactAnnotationService.getContacts();
      const existingContactsContext = contacts.map((c) => `- ${c.name}，${c.relationship}`).join("\n");

      const t3 = performance.now();
      const result = await AiReplyService.analyzeScreenshot(
        image,
        REPLY_COUNT,
        role.name,
        role.systemPrompt,
        {
          userContext,
          contactContext,
          existingContactsContext,
          screenContext,
        },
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
      await ConversationService.addMessage(conversation.id, ChatMessage.create(replies.join("\n\n"), false));
      debugLog(`步骤4(保存AI回复): ${elapsedMs(t4)}ms`);

      await NativeService.showFloatingReplies(replies, detected);
      debugLog(`=== 总耗时: ${elapsedMs(start)}ms ===`);
    } catch (error) {
      debugLog(`处理失败: ${errorText(error)}`);
      debugLog(`堆栈: ${stackText(error)}`);
      await NativeService.showFloatingError(`分析失败: ${errorText(error)}`);
    } finally {
      this.finish("screenshot");
    }
  }

  /**
   * New replies to the same image under the user's own requirement, recorded in the session's
   * current conversation (the last screenshot's, unless the user opened another since).
   */
  async handleCustomRegenerate(image: string, roleIndex: number, customRequirement: string): Promise<void> {
    if (!this.start("custom_regenerate")) return;
    try {
      await NativeService.showFloatingLoading();
      const role = aiRoleAt(roleIndex);
      const result = await AiReplyService.regenerateWithCustomRequirement(
        image,
        customRequirement,
        role.name,
        role.systemPrompt,
      );
      const replies = result.replies.slice(0, REPLY_COUNT);
      const conversationId = SessionManager.currentConversationId;
      if (conversationId !== null) {
        await ConversationService.addMessage(
          conversationId,
          ChatMessage.create(`自定义要求: ${customRequirement}`, true),
        );
        await ConversationService.addMessage(conversationId, ChatMessage.create(replies.join("\n\n"), false));
      }
      await NativeService.showFloatingReplies(replies);
    } catch (error) {
      await NativeService.showFloatingError(`重新生成失败: ${errorText(error)}`);
    } finally {
      this.finish("custom_regenerate");
    }
  }
}
