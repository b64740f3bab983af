import { keptText, MESSAGE_MAX_CHARS, matchForm } from "./memory_text";

/**
 * One partner's transcript stitched from screenshots. A screenshot shows a window of the chat;
 * windows that share messages are laid over each other where every shared message agrees (same
 * side, same text once normalised), so each message is kept once. A window that shares nothing
 * with what is kept starts a new run after it (`gapBefore`): a later window that overlaps both
 * runs joins them. Only the latest `TRANSCRIPT_MAX` messages are kept.
 */

export type Side = "them" | "me";

export interface TranscriptMessage {
  readonly from: Side;
  readonly text: string;
  /** Unknown messages may lie between this one and the one before. */
  readonly gapBefore?: true;
}

export const TRANSCRIPT_MAX = 500;

interface Keyed {
  readonly message: TranscriptMessage;
  readonly key: string;
}

const keyOf = (m: TranscriptMessage): string => `${m.from}|${matchForm(m.text)}`;

/**
 * A screenshot of one message only is placed by it only when it says something: short ones like
 * "好的" or "嗯" repeat too often to tell where they stand.
 */
const LONE_ANCHOR_CHARS = 4;
/**
 * How far back from the transcript's end a lone short message is taken for one already kept: about
 * a screenful, the part of the chat a screenshot of one message most likely still shows.
 */
const LONE_NEIGHBOURHOOD = 12;

const isLoneShort = (window: readonly Keyed[]): boolean =>
  window.length === 1 && matchForm(window[0].message.text).length < LONE_ANCHOR_CHARS;

/**
 * Where a screenshot of one short message stands in `stored`: the latest kept message near the
 * end that it repeats, or null. Without other messages to line up, such a message that was just
 * seen is the same one seen again, not a new one.
 */
function loneShortPlace(stored: readonly TranscriptMessage[], window: readonly Keyed[]): number | null {
  if (!isLoneShort(window)) return null;
  for (let i = stored.length - 1; i >= Math.max(0, stored.length - LONE_NEIGHBOURHOOD); i--) {
    if (keyOf(stored[i]) === window[0].key) return i;
  }
  return null;
}

/**
 * Where `window` lies over `run`: the offset of its first message in the run (negative when it
 * starts earlier) with the most shared messages that all agree, or null when none qualifies. On a
 * tie the later place wins: a chat is mostly read downwards.
 */
function bestOffset(run: readonly Keyed[], window: readonly Keyed[]): number | null {
  let best: { offset: number; shared: number } | null = null;
  for (let offset = -(window.length - 1); offset <= run.length - 1; offset++) {
    const from = Math.max(0, -offset);
    const to = Math.min(window.length, run.length - offset);
    const shared = to - from;
    if (shared <= 0 || (best !== null && shared < best.shared)) continue;
    let agrees = true;
    for (let i = from; i < to && agrees; i++) agrees = window[i].key === run[i + offset].key;
    if (!agrees) continue;
    if (isLoneShort(window)) continue;
    best = { offset, shared };
  }
  return best?.offset ?? null;
}

/** The run and the window laid over each other at `offset`: one run holding both. */
function overlay(run: readonly Keyed[], window: readonly Keyed[], offset: number): Keyed[] {
  const before = offset < 0 ? window.slice(0, -offset) : [];
  const after = window.slice(Math.max(0, run.length - offset));
  return [...before, ...run, ...after];
}

function runsOf(messages: readonly TranscriptMessage[]): Keyed[][] {
  const runs: Keyed[][] = [];
  for (const message of messages) {
    if (runs.length === 0 || message.gapBefore === true) runs.push([]);
    runs[runs.length - 1].push({ message, key: keyOf(message) });
  }
  return runs;
}

function flatten(runs: readonly Keyed[][]): TranscriptMessage[] {
  const out: TranscriptMessage[] = [];
  for (const run of runs) {
    run.forEach(({ message }, i) => {
      const gap = i === 0 && out.length > 0;
      out.push(
        gap
          ? { from: message.from, text: message.text, gapBefore: true }
          : { from: message.from, text: message.text },
      );
    });
  }
  return out;
}

/** The messages of a screenshot as they may be kept; empty ones dropped. */
export function keptMessages(messages: readonly { from: Side; text: string }[]): TranscriptMessage[] {
  return messages
    .map((m) => ({ from: m.from, text: keptText(m.text, MESSAGE_MAX_CHARS) }))
    .filter((m) => m.text !== "");
}

/**
 * The transcript after one more screenshot's messages, in screen order. Every run the window
 * overlaps is laid over it and the runs become one, in the place of the first of them.
 */
export function mergeScreen(
  stored: readonly TranscriptMessage[],
  screen: readonly { from: Side; text: string }[],
): TranscriptMessage[] {
  const window = keptMessages(screen).map((message) => ({ message, key: keyOf(message) }));
  if (window.length === 0 || loneShortPlace(stored, window) !== null) return [...stored];
  const runs = runsOf(stored);
  let merged: Keyed[] = window;
  let place = -1;
  const rest: Keyed[][] = [];
  runs.forEach((run) => {
    const offset = bestOffset(run, merged);
    if (offset === null) {
      rest.push(run);
      return;
    }
    merged = overlay(run, merged, offset);
    if (place < 0) place = rest.length;
  });
  if (place < 0) rest.push(merged);
  else rest.splice(place, 0, merged);
  const all = flatten(rest);
  return all.length <= TRANSCRIPT_MAX ? all : dropGapMark(all.slice(-TRANSCRIPT_MAX));
}

function dropGapMark(messages: TranscriptMessage[]): TranscriptMessage[] {
  const [first, ...rest] = messages;
  return first.gapBefore === true ? [{ from: first.from, text: first.text }, ...rest] : messages;
}

/**
 * The latest messages of the transcript that are not on the current screen: those before the
 * place the screen's messages take in it, else (the screen not found there) its latest.
 */
export function messagesBefore(
  transcript: readonly TranscriptMessage[],
  screen: readonly { from: Side; text: string }[],
  limit: number,
): TranscriptMessage[] {
  const window = keptMessages(screen).map((message) => ({ message, key: keyOf(message) }));
  let end = transcript.length;
  const lone = loneShortPlace(transcript, window);
  if (lone !== null) end = lone;
  else if (window.length > 0) {
    const whole = transcript.map((message) => ({ message, key: keyOf(message) }));
    const offset = bestOffset(whole, window);
    if (offset !== null) end = Math.max(0, offset);
  }
  return transcript.slice(Math.max(0, end - limit), end);
}
