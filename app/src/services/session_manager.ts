import { preferences } from "../platform/index";

/**
 * What the user is doing, kept across launches: the current conversation (where a custom
 * regeneration from the floating window records its messages) and the last chosen reply style.
 * `init()` loads both once at start-up; readers then use the memory copy, and each setter updates
 * it before writing through, so nobody reads the old value while the store is being written.
 *
 * init() · currentConversationId · currentRoleIndex · setCurrentConversation(id) · setRoleIndex(i)
 */

const CONVERSATION_KEY = "current_conversation_id";
const ROLE_KEY = "role_index";
const DEFAULT_ROLE_INDEX = 0;

export class SessionManager {
  private static _currentConversationId: string | null = null;
  private static _currentRoleIndex: number = DEFAULT_ROLE_INDEX;

  static get currentConversationId(): string | null {
    return this._currentConversationId;
  }

  static get currentRoleIndex(): number {
    return this._currentRoleIndex;
  }

  static async init(): Promise<void> {
    const store = preferences();
    const conversationId = await store.getString(CONVERSATION_KEY);
    const roleIndex = await store.getInt(ROLE_KEY);
    this._currentConversationId = conversationId;
    this._currentRoleIndex =
      roleIndex !== null && Number.isInteger(roleIndex) ? roleIndex : DEFAULT_ROLE_INDEX;
  }

  static async setCurrentConversation(id: string): Promise<void> {
    this._currentConversationId = id;
    await preferences().setString(CONVERSATION_KEY, id);
  }

  static async setRoleIndex(index: number): Promise<void> {
    this._currentRoleIndex = index;
    await preferences().setInt(ROLE_KEY, index);
  }
}
