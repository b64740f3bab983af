/**
 * One ordered stream of what the application does to the in-memory platform: debug lines, calls
 * to the host, and writes to storage, each reported as it happens. Tests that care about the order
 * across facilities listen here instead of comparing each facility's own list.
 */
import type { ChannelValue } from "../src/bridge/channel_value";
import { CapturingDebugLog } from "../src/platform/debug_log";
import { MemoryPreferenceStore } from "../src/platform/preferences";
import { MemoryRecordStore, type RecordEntry } from "../src/platform/record_store";

export type TappedEvent =
  | { kind: "log"; line: string }
  | { kind: "host"; channel: string; method: string; argument: ChannelValue }
  /** A completed write; `facility` names the store, `key` what it wrote under. */
  | { kind: "stored"; facility: string; key: string };

export class PlatformTap {
  private readonly _listeners = new Set<(event: TappedEvent) => void>();

  /** Starts listening; the returned function stops. */
  listen(listener: (event: TappedEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(event: TappedEvent): void {
    for (const listener of this._listeners) listener(event);
  }
}

export class TappedDebugLog extends CapturingDebugLog {
  constructor(private readonly _tap: PlatformTap) {
    super();
  }

  override debugLog(line: string): void {
    super.debugLog(line);
    this._tap.emit({ kind: "log", line });
  }
}

/** Reports each write once it has succeeded; reads are not reported. */
export class TappedPreferenceStore extends MemoryPreferenceStore {
  constructor(private readonly _tap: PlatformTap) {
    super();
  }

  private _stored(key: string): void {
    this._tap.emit({ kind: "stored", facility: "preferences", key });
  }

  override async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    this._stored(key);
  }
  override async setInt(key: string, value: number): Promise<void> {
    await super.setInt(key, value);
    this._stored(key);
  }
  override async setBool(key: string, value: boolean): Promise<void> {
    await super.setBool(key, value);
    this._stored(key);
  }
  override async remove(key: string): Promise<void> {
    await super.remove(key);
    this._stored(key);
  }
}

/** Reports each conversation record written or removed, once the write has succeeded. */
export class TappedRecordStore extends MemoryRecordStore {
  constructor(private readonly _tap: PlatformTap) {
    super();
  }

  override async put(entries: readonly RecordEntry[]): Promise<void> {
    await super.put(entries);
    for (const entry of entries) this._tap.emit({ kind: "stored", facility: "records", key: entry.id });
  }
  override async remove(ids: readonly string[]): Promise<void> {
    await super.remove(ids);
    for (const id of ids) this._tap.emit({ kind: "stored", facility: "records", key: id });
  }
}
