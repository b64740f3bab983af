import type { ChannelValue } from "../src/bridge/channel_value";

/** Who called whom: the application calling the host, or the host calling the application. */
export type LogDirection = "app_to_host" | "host_to_app";

export type LogOutcome =
  | { status: "pending" }
  | { status: "ok"; result: ChannelValue }
  | { status: "error"; code: string; message: string };

/** One call across the bridge, with its argument and answer as a person reads them. */
export interface LogEntry {
  readonly seq: number;
  readonly direction: LogDirection;
  /** The full channel name. */
  readonly channel: string;
  readonly method: string;
  /** The argument with images replaced by their length. */
  readonly argument: ChannelValue;
  readonly outcome: LogOutcome;
}

/** Texts at least this long are screenshots, not words: the log keeps only their length. */
export const LONG_TEXT_LIMIT = 512;

export function shortenedText(length: number): string {
  return `〈图片 ${length} 字符〉`;
}

/**
 * The value as the log shows it: every "base64" member and every very long text is replaced by
 * its length, so the log never holds an image.
 */
export function summarizeValue(value: ChannelValue, key: string | null = null): ChannelValue {
  if (typeof value === "string") {
    return key === "base64" || value.length >= LONG_TEXT_LIMIT ? shortenedText(value.length) : value;
  }
  if (Array.isArray(value)) return value.map((item) => summarizeValue(item));
  if (value !== null && typeof value === "object") {
    const out: { [key: string]: ChannelValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = summarizeValue(v, k);
    return out;
  }
  return value;
}

/** The last calls across the bridge; older ones fall off so a long session stays light. */
export class HostLog {
  static readonly capacity = 1000;
  private _entries: readonly LogEntry[] = [];
  private _nextSeq = 1;

  constructor(private readonly _onChange: () => void) {}

  get entries(): readonly LogEntry[] {
    return this._entries;
  }

  /** Records a call that has just been made; gives its sequence number for `finish`. */
  start(direction: LogDirection, channel: string, method: string, argument: ChannelValue): number {
    const entry: LogEntry = {
      seq: this._nextSeq++,
      direction,
      channel,
      method,
      argument: summarizeValue(argument),
      outcome: { status: "pending" },
    };
    const kept = this._entries.length >= HostLog.capacity ? this._entries.slice(1) : this._entries;
    this._entries = [...kept, entry];
    this._onChange();
    return entry.seq;
  }

  finish(seq: number, outcome: LogOutcome): void {
    const shown: LogOutcome =
      outcome.status === "ok" ? { ...outcome, result: summarizeValue(outcome.result) } : outcome;
    this._entries = this._entries.map((e) => (e.seq === seq ? { ...e, outcome: shown } : e));
    this._onChange();
  }

  /** Drops an entry again: a call that never reached anyone is not worth showing. */
  discard(seq: number): void {
    this._entries = this._entries.filter((e) => e.seq !== seq);
    this._onChange();
  }

  clear(): void {
    this._entries = [];
    this._onChange();
  }
}
