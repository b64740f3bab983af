import { formatLocalDateTime, parseDateTime } from "../models/conversation";
import { keptText, PICK_MAX_CHARS } from "./memory_text";
import { keptMessages, type TranscriptMessage } from "./transcript_merge";

/**
 * What is remembered about one chat partner: the replies the user copied for them (newest first,
 * at most `PICKS_MAX`) and the transcript stitched from screenshots. Stored as
 * {"picks": [{text, styleIndex, pickedAt}], "transcript": [{from, text, gapBefore?}]}; elements
 * that break these rules are skipped when read, and texts are cleaned again, so a value written
 * by an older version can never put a refused text into a request.
 */

export const PICKS_MAX = 20;

export interface ReplyPick {
  readonly text: string;
  /** The reply style (index into the six) the reply was written in. */
  readonly styleIndex: number;
  readonly pickedAt: Date;
}

export interface PartnerRecord {
  readonly picks: readonly ReplyPick[];
  readonly transcript: readonly TranscriptMessage[];
}

export const EMPTY_RECORD: PartnerRecord = { picks: [], transcript: [] };

export function isEmptyRecord(record: PartnerRecord): boolean {
  return record.picks.length === 0 && record.transcript.length === 0;
}

export function readPick(value: unknown): ReplyPick | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { text, styleIndex, pickedAt } = value as Record<string, unknown>;
  if (typeof text !== "string") return null;
  const kept = keptText(text, PICK_MAX_CHARS);
  if (kept === "") return null;
  if (typeof styleIndex !== "number" || !Number.isInteger(styleIndex)) return null;
  const date = typeof pickedAt === "string" ? parseDateTime(pickedAt) : null;
  return date === null ? null : { text: kept, styleIndex, pickedAt: date };
}

function readMessage(value: unknown): TranscriptMessage | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { from, text, gapBefore } = value as Record<string, unknown>;
  if ((from !== "them" && from !== "me") || typeof text !== "string") return null;
  const [kept] = keptMessages([{ from, text }]);
  if (kept === undefined) return null;
  return gapBefore === true ? { ...kept, gapBefore: true } : kept;
}

const listOf = <T>(value: unknown, read: (element: unknown) => T | null): T[] =>
  Array.isArray(value) ? value.map(read).filter((v): v is T => v !== null) : [];

export function readRecord(value: unknown): PartnerRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return EMPTY_RECORD;
  const { picks, transcript } = value as Record<string, unknown>;
  return { picks: newestPicks(listOf(picks, readPick)), transcript: listOf(transcript, readMessage) };
}

export function recordJson(record: PartnerRecord): unknown {
  return {
    picks: record.picks.map((p) => ({
      text: p.text,
      styleIndex: p.styleIndex,
      pickedAt: formatLocalDateTime(p.pickedAt),
    })),
    transcript: record.transcript,
  };
}

/** Newest first, each text once (its newest pick), at most `PICKS_MAX`. */
export function newestPicks(picks: readonly ReplyPick[]): ReplyPick[] {
  const sorted = [...picks].sort((a, b) => b.pickedAt.getTime() - a.pickedAt.getTime());
  const newest = new Map<string, ReplyPick>();
  for (const pick of sorted) if (!newest.has(pick.text)) newest.set(pick.text, pick);
  return [...newest.values()].slice(0, PICKS_MAX);
}
