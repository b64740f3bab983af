/**
 * What the chat screen of one conversation knows and does. The view
 * (conversation_detail_page.tsx) draws it.
 *
 *   _pickImages()      adds up to 3 pictures from the gallery, in the picker's order
 *   _sendMessage()     stores the user's message, asks the AI, shows the answer as it is written
 *                      and stores it once whole: with pictures the first one is analysed for 3
 *                      replies; text is a chat turn carrying the earlier messages without pictures;
 *                      an answer that stops short keeps what it had written and says so
 *   _copyReply(m)      an AI answer onto the clipboard
 *   _showFullImage(t)  one stored picture full screen
 *   _reloadConversation()  reads the conversation again (on return to the foreground)
 *
 * The answer is stored even when the screen was closed while it was awaited.
 */
import { type AiRole, aiRoles, isAiRoleIndex } from "../models/ai_role";
import { base64ImageSource, encodeBase64 } from "../models/base64_image";
import { ChatMessage, type Conversation } from "../models/conversation";
import type { PickedImage } from "../platform/image_picker";
import { clipboard, debugLog, imagePicker, lifecycle } from "../platform/index";
import { AiReplyService, type ChatHistoryEntry } from "../services/ai_reply_service";
import { ANSWER_CUT_SHORT, AnswerCutShort } from "../services/answer_stream";
import { AppException } from "../services/app_exception";
import { ConversationService } from "../services/conversation_service";
import { SessionManager } from "../services/session_manager";
import { UserProfileService } from "../services/user_profile_service";
import { showMessage } from "../ui/messenger";
import { ScreenState } from "../ui/screen_state";
import { limitText } from "../ui/text_limit";
import { showImagePreview } from "../ui/zoomable_image";

export const MAX_IMAGES = 3;
/**
 * The longest message the input takes, in characters: one chat turn, far inside what the backend
 * accepts (50,000 characters a message, each turn sent twice with ten earlier ones).
 */
export const MESSAGE_MAX = 2000;
/** Stands for the text of a message sent with pictures only; it is never shown. */
export const IMAGE_ONLY_CONTENT = "图片消息";
const IMAGE_REPLY_COUNT = 3;

// ---- The screen ----

/** A picture waiting to be sent, with the Base64 text it is sent and previewed as. */
export interface SelectedImage {
  readonly file: PickedImage;
  readonly base64: string;
}

/** The text typed in the input field. */
export class TextInputController {
  text = "";
}

/** The message list's scrolling element; the view attaches it and performs the requested scrolls. */
export class MessageScrollController {
  element: HTMLElement | null = null;
  /** Counts requests to scroll to the end; the view scrolls once per new value. */
  bottomRequests = 0;
}

export class ConversationDetailPageState extends ScreenState {
  _conversation: Conversation;
  _scrollController = new MessageScrollController();
  _inputController = new TextInputController();
  _imagePicker = imagePicker();
  _selectedImages: SelectedImage[] = [];
  _isSending = false;
  /** The AI's answer as far as it has been written, while `_isSending`; "" before it begins. */
  _answerSoFar = "";
  /** The last text typed or pasted was longer than `MESSAGE_MAX` and was cut. */
  _inputCut = false;
  private _stopListening: (() => void) | null = null;

  constructor(conversation: Conversation) {
    super();
    this._conversation = conversation;
  }

  /** The conversation's reply style, or null for an index outside the table. */
  get role(): AiRole | null {
    return isAiRoleIndex(this._conversation.roleIndex) ? aiRoles[this._conversation.roleIndex] : null;
  }

  override initState(): void {
    SessionManager.setCurrentConversation(this._conversation.id).catch((error: unknown) =>
      this._log("记录当前会话", error),
    );
    this._stopListening = lifecycle().onResume(() => {
      this._run("重新读取会话", () => this._reloadConversation());
    });
    this._scrollToBottom();
  }

  override dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
    this._scrollController.element = null;
    this._selectedImages = [];
  }

  /**
   * The typed text, cut to `MESSAGE_MAX`; `_inputCut` then tells the view to say so. While an
   * input method composes, the text is left whole until it is done.
   */
  _setInput(text: string, composing = false): void {
    this.setState(() => {
      const kept = composing ? text : limitText(text, MESSAGE_MAX);
      this._inputCut = kept !== text;
      this._inputController.text = kept;
    });
  }

  _removeImage(index: number): void {
    this.setState(() => {
      this._selectedImages = this._selectedImages.filter((_, i) => i !== index);
    });
  }

  async _pickImages(): Promise<void> {
    let picked: PickedImage[];
    try {
      picked = await this._imagePicker.pickImages();
    } catch (error) {
      this._showMessage(`选择图片失败：${errorText(error)}`, { isError: true });
      return;
    }
    if (picked.length === 0 || !this.mounted) return;
    const room = Math.max(0, MAX_IMAGES - this._selectedImages.length);
    const added = picked.slice(0, room).map((file) => ({ file, base64: encodeBase64(file.bytes) }));
    this.setState(() => {
      this._selectedImages = [...this._selectedImages, ...added];
    });
    if (picked.length > MAX_IMAGES) this._showMessage("一次最多选择 3 张图片");
  }

  async _sendMessage(): Promise<void> {
    if (this._isSending) return;
    const text = this._inputController.text.trim();
    if (text === "" && this._selectedImages.length === 0) return;
    const images = this._selectedImages.map((image) => image.base64);
    const message = ChatMessage.create(text === "" ? IMAGE_ONLY_CONTENT : text, true, images);
    const conversationId = this._conversation.id;
    this.setState(() => {
      this._conversation = this._conversation.copyWith({
        messages: [...this._conversation.messages, message],
      });
      this._selectedImages = [];
      this._inputController.text = "";
      this._inputCut = false;
      this._isSending = true;
    });
    try {
      // Also guarded: a store that fails here would otherwise leave the screen waiting for good.
      await ConversationService.addMessage(conversationId, message);
      this._scrollToBottom();

      const role = this.role;
      if (role === null) throw new AppException(`未知的回复风格：${this._conversation.roleIndex}`);
      const grow = (soFar: string) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._answerSoFar = soFar;
        });
        this._scrollToBottom();
      };
      let answer: string;
      let cutShort = false;
      if (message.hasImages) {
        const result = await AiReplyService.analyzeScreenshot(
          message.imageBase64List[0],
          IMAGE_REPLY_COUNT,
          role.name,
          role.systemPrompt,
          {},
          (replies) => grow(replies.join("\n\n")),
        );
        answer = result.replies.join("\n\n");
        cutShort = result.cutShort === true;
      } else {
        const history: ChatHistoryEntry[] = this._conversation.messages
          .filter((m) => !m.hasImages)
          .map((m) => ({ role: m.isUser ? "user" : "assistant", content: m.content }));
        try {
          answer = await AiReplyService.chat(
            history,
            text,
            role.name,
            role.systemPrompt,
            this._userContext(),
            grow,
          );
        } catch (error) {
          if (!(error instanceof AnswerCutShort) || error.text === "") throw error;
          answer = error.text;
          cutShort = true;
        }
      }

      const reply = ChatMessage.create(answer, false);
      if (this.mounted) {
        this.setState(() => {
          this._conversation = this._conversation.copyWith({
            messages: [...this._conversation.messages, reply],
          });
          this._isSending = false;
          this._answerSoFar = "";
        });
      }
      await ConversationService.addMessage(conversationId, reply);
      this._scrollToBottom();
      if (cutShort) this._showMessage(ANSWER_CUT_SHORT, { isError: true });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isSending = false;
        this._answerSoFar = "";
      });
      this._showMessage(`发送失败：${errorText(error)}`, { isError: true });
    }
  }

  private _userContext(): string {
    const personality = UserProfileService.personality;
    const portrait = UserProfileService.selfPortrait;
    return portrait.trim() !== "" ? `${personality}\n${portrait}` : personality;
  }

  async _copyReply(message: ChatMessage): Promise<void> {
    if (message.isUser) return;
    await clipboard().writeText(message.content);
    this._showMessage("已复制回复");
  }

  async _showFullImage(base64: string): Promise<void> {
    const src = base64ImageSource(base64);
    if (src === null) {
      this._showMessage("图片加载失败", { isError: true });
      return;
    }
    await showImagePreview({
      src,
      alt: "图片预览",
      navigator: this.hasNavigator ? this.navigatorKey : undefined,
    });
  }

  async _reloadConversation(): Promise<void> {
    const conversation = await ConversationService.getConversation(this._conversation.id);
    if (!this.mounted || conversation === null) return;
    this.setState(() => {
      this._conversation = conversation;
    });
    this._scrollToBottom();
  }

  /** Asks the view to scroll the message list to its end once the next frame is drawn. */
  _scrollToBottom(): void {
    this.setState(() => {
      this._scrollController.bottomRequests++;
    });
  }

  /** Messages queue: a bar on display is not dismissed, the new one follows it. */
  _showMessage(message: string, options: { isError?: boolean } = {}): void {
    if (!this.mounted) return;
    showMessage({ text: message, error: options.isError ?? false, mode: "queue" });
  }

  /** Runs an operation started from the view; its failure is only logged. */
  _run(what: string, operation: () => Promise<void>): void {
    operation().catch((error: unknown) => this._log(what, error));
  }

  private _log(what: string, error: unknown): void {
    debugLog(`${what}失败: ${errorText(error)}`);
  }
}

/** The failure's text form without its first "Exception: ". */
function errorText(error: unknown): string {
  return String(error).replace("Exception: ", "");
}
