import type { AiMessage } from "./messages.js";

export const DEFAULT_STYLE_NAME = "智能助手";
export const DEFAULT_REPLY_COUNT = 9;
export const MAX_REPLY_COUNT = 20;

// The application's system texts name the style as 以"名字"的风格 (screenshots) or
// 你是一个"名字"风格 (chat), and the count as "return exactly N distinct". The last match wins:
// what the user typed (a custom requirement, profile notes) comes before the application's own lines.
const STYLE_PATTERNS = [/以"([^"\n]{1,20})"的风格/g, /你是一个"([^"\n]{1,20})"风格/g];
const COUNT_PATTERNS = [/return exactly (\d{1,4}) distinct/gi, /生成(\d{1,4})条/g];

function lastMatch(text: string, patterns: RegExp[]): string | null {
  for (const pattern of patterns) {
    let found: string | null = null;
    for (const match of text.matchAll(pattern)) found = match[1];
    if (found !== null) return found;
  }
  return null;
}

/** The first system message's text, or "" when there is none. */
export function systemText(messages: AiMessage[]): string {
  for (const m of messages) if (m.role === "system") return m.content;
  return "";
}

export function readStyleName(text: string): string {
  const name = lastMatch(text, STYLE_PATTERNS)?.trim() ?? "";
  return name === "" ? DEFAULT_STYLE_NAME : name;
}

/** The number of replies asked for, kept between 1 and MAX_REPLY_COUNT. */
export function readReplyCount(text: string): number {
  const digits = lastMatch(text, COUNT_PATTERNS);
  if (digits === null) return DEFAULT_REPLY_COUNT;
  return Math.min(MAX_REPLY_COUNT, Math.max(1, Number(digits)));
}

// The application appends the replies the user copied earlier for this chat partner to the user
// text, after this heading, one "- " line each, newest first.
const PICKED_REPLIES_HEADING = "【用户以往对此人选用的回复】";
const MAX_PICKED_REPLIES = 20;

/** The replies listed in the user text's picked-replies block, newest first; none without one. */
export function readPickedReplies(userText: string): string[] {
  const at = userText.lastIndexOf(`${PICKED_REPLIES_HEADING}\n`);
  if (at < 0) return [];
  const picks: string[] = [];
  for (const line of userText.slice(at + PICKED_REPLIES_HEADING.length + 1).split("\n")) {
    if (!line.startsWith("- ")) break;
    const text = line.slice(2).trim();
    if (text !== "") picks.push(text);
    if (picks.length === MAX_PICKED_REPLIES) break;
  }
  return picks;
}
