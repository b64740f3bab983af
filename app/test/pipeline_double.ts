import { ReplyPipeline } from "../src/assistant/reply_pipeline";

/** What a test does when an event reaches the pipeline; a missing entry does nothing. */
export interface PipelineEntries {
  screenshot?: (
    base64: string,
    roleIndex: number,
    needNewConversation: boolean,
    screenContext: string,
  ) => void | Promise<void>;
  customRegenerate?: (base64: string, roleIndex: number, customRequirement: string) => void | Promise<void>;
  contactSelected?: (contactId: string | null) => void;
  replyCopied?: (text: string, index: number) => void | Promise<void>;
}

/**
 * A reply pipeline whose four entries do what the test says instead of their work, so the tests
 * of the host's router see exactly what reaches the pipeline. Install it as `HostEvents.pipeline`.
 */
export class PipelineDouble extends ReplyPipeline {
  constructor(private readonly _entries: PipelineEntries) {
    super();
  }

  override async handleScreenshot(
    base64: string,
    roleIndex: number,
    needNewConversation: boolean,
    screenContext: string,
  ): Promise<void> {
    await this._entries.screenshot?.(base64, roleIndex, needNewConversation, screenContext);
  }

  override async handleCustomRegenerate(
    base64: string,
    roleIndex: number,
    requirement: string,
  ): Promise<void> {
    await this._entries.customRegenerate?.(base64, roleIndex, requirement);
  }

  override selectContact(contactId: string | null): void {
    this._entries.contactSelected?.(contactId);
  }

  override async handleReplyCopied(text: string, index: number): Promise<void> {
    await this._entries.replyCopied?.(text, index);
  }
}
