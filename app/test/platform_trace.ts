/**
 * One ordered trace of what a piece of work did to the outside: its debug lines, its calls to the
 * host, and what it changed in the stored conversations and the session, as one list of lines.
 *
 * Stored changes are described as the conversation records read back after each storage
 * write ("conversation C1 created", "C1 message added"), not by the stored form: a write that
 * changes nothing the service reads back (a picture stored ahead of its record, a profile value)
 * adds no line. Conversation ids become C1, C2… in the order they first appear; other ids can be
 * named with `name`. Durations read "Nms".
 */
import type { Conversation } from "../src/models/conversation";
import { fromRecord } from "../src/services/conversation_records";
import type { TappedEvent } from "./platform_tap";
import { testPlatform } from "./test_platform";

const CURRENT_CONVERSATION_KEY = "current_conversation_id";

interface StoredState {
  current: string | null;
  conversations: readonly Conversation[];
}

type Entry = { text: string } | { stored: Promise<StoredState> };

function storedNow(): Promise<StoredState> {
  const platform = testPlatform();
  const current = platform.preferences.values.get(CURRENT_CONVERSATION_KEY);
  // Read at the write itself from the in-memory records, so later writes cannot show through; each
  // message's image list then holds its picture ids, which is all a line needs (their number).
  const conversations = [...platform.recordStore.records.values()]
    .map((text) => fromRecord(JSON.parse(text) as unknown))
    // As the list orders them, also those changed within one millisecond.
    .sort(
      (a, b) =>
        b.conversation.updatedAt.getTime() - a.conversation.updatedAt.getTime() ||
        b.changeOrder - a.changeOrder,
    )
    .map((stored) => stored.conversation);
  return Promise.resolve({ current: typeof current === "string" ? current : null, conversations });
}

function hostLine({ method, argument }: TappedEvent & { kind: "host" }): string {
  return argument === null ? `host ${method}` : `host ${method} ${JSON.stringify(argument)}`;
}

function logLine(line: string): string {
  // A stack's text depends on the build; that one is there is what counts.
  const shown = line.startsWith("堆栈: ") && line.length > "堆栈: ".length ? "堆栈: <stack>" : line;
  return `log ${shown.replace(/\d+ms/g, "Nms")}`;
}

function pictures(count: number): string {
  return count === 0 ? "" : ` +${count} picture${count === 1 ? "" : "s"}`;
}

export class PlatformTrace {
  private readonly _entries: Entry[] = [];
  private readonly _names = new Map<string, string>();
  private _stop: () => void = () => {};

  private constructor(private readonly _before: StoredState) {}

  /** Starts tracing from what is stored now; earlier conversations are named first. */
  static async start(): Promise<PlatformTrace> {
    const trace = new PlatformTrace(await storedNow());
    for (const c of [...trace._before.conversations].reverse()) trace._conversationName(c.id);
    trace._stop = testPlatform().tap.listen((event) => trace._hear(event));
    return trace;
  }

  /** Writes `id` as `name` wherever it appears. */
  name(id: string, name: string): void {
    this._names.set(id, name);
  }

  /** Adds a line of the test's own (a request reaching the backend) at this point. */
  note(text: string): void {
    this._entries.push({ text });
  }

  /** Stops tracing and gives the trace, once every stored change has been read back. */
  async lines(): Promise<string[]> {
    this._stop();
    const lines: string[] = [];
    let before = this._before;
    for (const entry of this._entries) {
      if ("text" in entry) {
        lines.push(entry.text);
        continue;
      }
      const after = await entry.stored;
      lines.push(...this._changes(before, after));
      before = after;
    }
    return lines.map((line) => this._named(line));
  }

  private _hear(event: TappedEvent): void {
    if (event.kind === "log") this._entries.push({ text: logLine(event.line) });
    else if (event.kind === "host") this._entries.push({ text: hostLine(event) });
    else this._entries.push({ stored: storedNow() });
  }

  private _conversationName(id: string): string {
    let name = this._names.get(id);
    if (name === undefined) {
      name = `C${[...this._names.values()].filter((n) => /^C\d+$/.test(n)).length + 1}`;
      this._names.set(id, name);
    }
    return name;
  }

  private _contact(c: Conversation): string {
    if (c.contactId === null && c.contactName === null) return "no contact";
    return `contact ${c.contactName ?? "—"} (${c.contactId ?? "—"})`;
  }

  /** What changed between two read-backs, as lines; conversations oldest first. */
  private _changes(before: StoredState, after: StoredState): string[] {
    const lines: string[] = [];
    const old = new Map(before.conversations.map((c) => [c.id, c]));
    for (const c of [...after.conversations].reverse()) {
      const was = old.get(c.id);
      const name = this._conversationName(c.id);
      if (was === undefined) {
        lines.push(
          `store conversation ${name} created «${c.title}», style ${c.roleIndex}, ${this._contact(c)}`,
        );
      }
      for (const m of c.messages.slice(was?.messages.length ?? 0)) {
        const who = m.isUser ? "user" : "AI";
        lines.push(
          `store ${name} message added: ${who} ${JSON.stringify(m.content)}${pictures(m.imageBase64List.length)}`,
        );
      }
      if (was === undefined) continue;
      if (was.title !== c.title) lines.push(`store ${name} title «${c.title}»`);
      if (was.contactId !== c.contactId || was.contactName !== c.contactName) {
        lines.push(`store ${name} ${this._contact(c)}`);
      }
    }
    const kept = new Set(after.conversations.map((c) => c.id));
    for (const c of before.conversations) {
      if (!kept.has(c.id)) lines.push(`store conversation ${this._conversationName(c.id)} removed`);
    }
    if (after.current !== before.current) {
      lines.push(`store current conversation ${after.current === null ? "none" : after.current}`);
    }
    return lines;
  }

  private _named(line: string): string {
    let named = line;
    // Longest first, so an id that contains another is replaced whole.
    const ids = [...this._names.keys()].sort((a, b) => b.length - a.length);
    for (const id of ids) named = named.replaceAll(id, this._names.get(id) ?? id);
    return named;
  }
}
