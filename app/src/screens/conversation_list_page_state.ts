/**
 * What the "会话" tab knows and does: the stored conversations, the selected filter and how many
 * rows "全部" shows. The view (conversation_list_page.tsx) draws it and supplies the dialogs.
 *
 *   _filteredConversations()   the conversations passing the filter, in stored order
 *   _visibleConversations()    what the card shows: one page after another under "全部", all otherwise
 *   _selectFilter(f) · _onScroll() · _loadMoreAll() · _loadConversations()
 *   _createNewConversation() · _openConversation(c) · _showConversationActions(c) · _deleteConversation(c)
 *
 *   formatDateTime(time)       "03-07 09:05" this year, "2024-12-31 23:59" another year
 */
import { aiRoles } from "../models/ai_role";
import type { Conversation } from "../models/conversation";
import type { ConversationSummary } from "../models/conversation_summary";
import { debugLog, lifecycle } from "../platform/index";
import { ConversationService } from "../services/conversation_service";
import { showMessage } from "../ui/messenger";
import { ScreenState } from "../ui/screen_state";

export type ConversationFilter = "all" | "today" | "withContact";
export const conversationFilters: readonly ConversationFilter[] = ["all", "today", "withContact"];

export const PAGE_SIZE = 20;
/** Paging starts when the end of the list is this close below the visible area. */
export const LOAD_MORE_DISTANCE = 180;

/** What an unknown reply style shows in place of its emoji. */
export const UNKNOWN_ROLE_EMOJI = "💬";

export const LOAD_FAILED_TIP = "读取会话失败：";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Row pictures kept read while the list is shown. */
const THUMBNAILS_KEPT = 60;

export function roleEmoji(roleIndex: number): string {
  return aiRoles[roleIndex]?.emoji ?? UNKNOWN_ROLE_EMOJI;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Month-day (with the year when it is not this year) and hour:minute, in local time. */
export function formatDateTime(time: Date, now: Date = new Date()): string {
  const date = `${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  return time.getFullYear() === now.getFullYear()
    ? `${date} ${clock}`
    : `${time.getFullYear()}-${date} ${clock}`;
}

export function _isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function hasContact(conversation: ConversationSummary): boolean {
  const id = conversation.contactId?.trim() ?? "";
  const name = conversation.contactName?.trim() ?? "";
  return id !== "" || name !== "";
}

/** The scroll position of the card list; the view attaches its scrolling element. */
export class ListScrollController {
  element: HTMLElement | null = null;
  get isAttached(): boolean {
    return this.element !== null;
  }
  /** Distance from the bottom of the visible area to the end of the list. */
  get extentAfter(): number {
    const el = this.element;
    return el === null ? 0 : el.scrollHeight - el.scrollTop - el.clientHeight;
  }
  jumpToTop(): void {
    if (this.element !== null) this.element.scrollTop = 0;
  }
}

/** The screens and overlays the list opens; the view supplies them. */
export interface ConversationListUi {
  openDetail(conversation: Conversation): Promise<void>;
  /** The action sheet; resolves with "delete" or nothing. */
  showActions(conversation: ConversationSummary): Promise<string | undefined>;
  /** The deletion question; resolves true only on "确认删除". */
  confirmDelete(conversation: ConversationSummary): Promise<boolean>;
}

export class ConversationListPageState extends ScreenState {
  /** The store's index only: messages and pictures are read when a conversation is opened. */
  _conversations: ConversationSummary[] = [];
  _isLoading = true;
  _scrollController = new ListScrollController();
  _filter: ConversationFilter = "today";
  _visibleCount = PAGE_SIZE;
  private _stopListening: (() => void) | null = null;
  private readonly _thumbnails = new Map<string, Promise<string | null>>();

  constructor(private readonly _ui: ConversationListUi) {
    super();
  }

  override initState(): Promise<void> {
    this._stopListening = lifecycle().onResume(() => {
      this._run("刷新会话列表", () => this._loadConversations());
    });
    return this._loadConversations();
  }

  override dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
    this._scrollController.element = null;
  }

  _filteredConversations(): ConversationSummary[] {
    const now = new Date();
    switch (this._filter) {
      case "all":
        return this._conversations;
      case "today":
        return this._conversations.filter((c) => _isSameLocalDay(c.updatedAt, now));
      case "withContact":
        return this._conversations.filter(hasContact);
    }
  }

  /** The conversations shown and how many pass the filter. */
  _visibleConversations(): { shown: ConversationSummary[]; passing: number } {
    const passing = this._filteredConversations();
    const shown = this._filter === "all" ? passing.slice(0, this._visibleCount) : passing;
    return { shown, passing: passing.length };
  }

  _selectFilter(filter: ConversationFilter): void {
    if (filter === this._filter) return;
    this.setState(() => {
      this._filter = filter;
      this._visibleCount = PAGE_SIZE;
    });
    this._scrollController.jumpToTop();
  }

  _onScroll(): void {
    if (this._filter !== "all" || !this._scrollController.isAttached) return;
    if (this._scrollController.extentAfter <= LOAD_MORE_DISTANCE) this._loadMoreAll();
  }

  _loadMoreAll(): void {
    if (this._filter !== "all") return;
    if (this._visibleCount < this._filteredConversations().length) {
      this.setState(() => {
        this._visibleCount += PAGE_SIZE;
      });
    }
  }

  /**
   * Reads the list again. A store that cannot be read ends the loading all the same: the list
   * keeps what it showed (nothing, at first: the empty state) and a tip says why.
   */
  async _loadConversations(): Promise<void> {
    let conversations: ConversationSummary[] | null = null;
    let failure: unknown = null;
    try {
      conversations = await ConversationService.getConversationSummaries();
    } catch (error) {
      failure = error;
      this._log("读取会话", error);
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (conversations !== null) this._conversations = conversations;
      this._isLoading = false;
    });
    if (failure !== null)
      showMessage({ text: `${LOAD_FAILED_TIP}${errorText(failure)}`, error: true, mode: "replace" });
  }

  async _createNewConversation(): Promise<void> {
    let conversation: Conversation;
    try {
      conversation = await ConversationService.createConversation(0);
    } catch (error) {
      this._log("新建会话", error);
      return;
    }
    if (!this.mounted) return;
    await this._openConversation(conversation);
  }

  /**
   * Opens the chat screen with the conversation read whole; the list is read again once it
   * closes, so it shows what was sent there.
   */
  async _openConversation(conversation: Conversation | ConversationSummary): Promise<void> {
    const whole =
      "messages" in conversation ? conversation : await ConversationService.getConversation(conversation.id);
    if (whole === null || !this.mounted) return;
    await this._ui.openDetail(whole);
    await this._loadConversations();
  }

  /** A row's picture, read when the row is first drawn; null when it is missing. */
  _thumbnail(pictureId: string): Promise<string | null> {
    let picture = this._thumbnails.get(pictureId);
    if (picture === undefined) {
      picture = ConversationService.getPicture(pictureId).catch(() => null);
      // Only the rows near the visible area are drawn; older pictures are let go.
      if (this._thumbnails.size >= THUMBNAILS_KEPT) {
        const oldest = this._thumbnails.keys().next().value;
        if (oldest !== undefined) this._thumbnails.delete(oldest);
      }
      this._thumbnails.set(pictureId, picture);
    }
    return picture;
  }

  async _showConversationActions(conversation: ConversationSummary): Promise<void> {
    const result = await this._ui.showActions(conversation);
    if (result === "delete") await this._deleteConversation(conversation);
  }

  async _deleteConversation(conversation: ConversationSummary): Promise<void> {
    const confirmed = await this._ui.confirmDelete(conversation);
    if (confirmed !== true) return;
    try {
      await ConversationService.deleteConversation(conversation.id);
    } catch (error) {
      this._log("删除会话", error);
      return;
    }
    await this._loadConversations();
  }

  /** Runs an operation started from the view; its failure is only logged. */
  _run(what: string, operation: () => Promise<void>): void {
    operation().catch((error: unknown) => this._log(what, error));
  }

  private _log(what: string, error: unknown): void {
    debugLog(`${what}失败: ${errorText(error)}`);
  }
}

/** For the view: a row's fixed parts. */
export interface ConversationRowContent {
  emoji: string;
  title: string;
  preview: string;
  meta: string;
}

export function conversationRowContent(
  conversation: ConversationSummary,
  now: Date = new Date(),
): ConversationRowContent {
  return {
    emoji: roleEmoji(conversation.roleIndex),
    title: conversation.title,
    preview: conversation.lastMessage ?? "暂无消息",
    meta: `${formatDateTime(conversation.createdAt, now)} · ${conversation.messageCount} 条消息`,
  };
}
