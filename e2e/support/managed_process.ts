import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal colour codes start with ESC
const ANSI_ESCAPE = /\x1b\[[0-9;]*[A-Za-z]/g;

interface LineWaiter {
  pattern: RegExp;
  resolve: (match: RegExpMatchArray) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export interface ProcessOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
}

/** How much of a process's output a failure message quotes. */
const KEPT_LINES = 200;

/**
 * A child process the tests own: its output kept for failure messages, a wait for a line of it,
 * and a stop that does not leave it running.
 */
export class ManagedProcess {
  private readonly _lines: string[] = [];
  private readonly _waiters = new Set<LineWaiter>();
  private _exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private readonly _exited: Promise<void>;

  private constructor(
    readonly name: string,
    private readonly _child: ChildProcess,
  ) {
    for (const stream of [_child.stdout, _child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream }).on("line", (line) => this._onLine(line));
    }
    this._exited = new Promise((resolve) => {
      _child.once("exit", (code, signal) => {
        this._exit = { code, signal };
        for (const waiter of this._waiters) {
          clearTimeout(waiter.timer);
          waiter.reject(
            new Error(`${name} 已退出（${code ?? signal}），没有等到 ${waiter.pattern}\n${this.output()}`),
          );
        }
        this._waiters.clear();
        resolve();
      });
    });
    _child.once("error", (error) => this._onLine(`无法启动：${error.message}`));
  }

  static start(name: string, command: string, args: string[], options: ProcessOptions): ManagedProcess {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    return new ManagedProcess(name, child);
  }

  /** Runs a command to its end; throws with its output when it fails. */
  static async run(name: string, command: string, args: string[], options: ProcessOptions): Promise<string> {
    const process = ManagedProcess.start(name, command, args, options);
    const code = await process.exitCode();
    if (code !== 0) throw new Error(`${name} 失败（退出码 ${code}）\n${process.output()}`);
    return process.output();
  }

  get running(): boolean {
    return this._exit === null;
  }

  /** The output so far (stdout and stderr interleaved as they came). */
  output(): string {
    return this._lines.join("\n");
  }

  /** Resolves with the first line, already seen or still to come, that matches. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
    for (const line of this._lines) {
      const match = line.match(pattern);
      if (match !== null) return Promise.resolve(match);
    }
    if (this._exit !== null) {
      return Promise.reject(new Error(`${this.name} 已退出，没有输出 ${pattern}\n${this.output()}`));
    }
    return new Promise((resolve, reject) => {
      const waiter: LineWaiter = {
        pattern,
        resolve,
        reject,
        timer: setTimeout(() => {
          this._waiters.delete(waiter);
          reject(new Error(`${this.name} 在 ${timeoutMs} ms 内没有输出 ${pattern}\n${this.output()}`));
        }, timeoutMs),
      };
      this._waiters.add(waiter);
    });
  }

  async exitCode(): Promise<number | null> {
    await this._exited;
    return this._exit?.code ?? null;
  }

  /** Asks the process to end (SIGINT is Ctrl+C), and kills it when it has not ended after a few seconds. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    if (this._exit !== null) return;
    this._child.kill(signal);
    const ended = await Promise.race([
      this._exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
    ]);
    if (!ended) {
      this._child.kill("SIGKILL");
      await this._exited;
    }
  }

  private _onLine(raw: string): void {
    // Tools colour their output when CI is set, even into a pipe; patterns match the plain text.
    const line = raw.replace(ANSI_ESCAPE, "");
    this._lines.push(line);
    if (this._lines.length > KEPT_LINES) this._lines.shift();
    for (const waiter of this._waiters) {
      const match = line.match(waiter.pattern);
      if (match === null) continue;
      clearTimeout(waiter.timer);
      this._waiters.delete(waiter);
      waiter.resolve(match);
    }
  }
}
