/** Plain, unlevelled diagnostic lines, without time stamps. */
export interface DebugLog {
  debugLog(line: string): void;
}

export class ConsoleDebugLog implements DebugLog {
  debugLog(line: string): void {
    console.log(line);
  }
}

/** Keeps every line in order, for tests. */
export class CapturingDebugLog implements DebugLog {
  readonly lines: string[] = [];
  debugLog(line: string): void {
    this.lines.push(line);
  }
}
