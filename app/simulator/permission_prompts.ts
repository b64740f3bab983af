import type { HostSettings } from "./host_settings";
import type { AutoAnswer, HostStore, PermissionKind, Permissions } from "./host_store";

interface PendingPrompt {
  readonly kind: PermissionKind;
  readonly resolve: (granted: boolean) => void;
}

/**
 * The two system permissions and the prompts that ask for them: answered by the person at the
 * page, at once by the auto-answer, or by an answer given ahead of the prompt. What is granted is
 * kept in the page's settings, as a phone remembers it when the application starts again.
 */
export class PermissionPrompts {
  private readonly _prompts: PendingPrompt[] = [];
  private readonly _queuedAnswers: boolean[] = [];
  private _autoAnswer: AutoAnswer = "ask";

  constructor(
    private readonly _store: HostStore,
    private readonly _settings: HostSettings,
  ) {
    this._store.set({ permissions: _settings.permissions });
  }

  get autoAnswer(): AutoAnswer {
    return this._autoAnswer;
  }

  /** The prompt on display, the first of those waiting. */
  get onDisplay(): PermissionKind | null {
    return this._prompts[0]?.kind ?? null;
  }

  get permissions(): Permissions {
    return this._store.parts.permissions;
  }

  /** What the system settings change; a granted permission answers the prompts waiting for it. */
  set(change: Partial<Permissions>): void {
    this._keep({ ...this.permissions, ...change });
    for (const kind of ["overlay", "capture"] as const) {
      if (this.permissions[kind]) this._resolve(kind, true);
    }
  }

  /** The person's answer; true at once when already granted. */
  request(kind: PermissionKind): Promise<boolean> {
    if (this.permissions[kind]) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      this._prompts.push({ kind, resolve });
      this._settle();
      this._store.changed();
    });
  }

  setAutoAnswer(mode: AutoAnswer): void {
    this._autoAnswer = mode;
    this._settle();
    this._store.changed();
  }

  /** Answers the prompt on display; with none on display, the next one that comes. */
  answer(granted: boolean): void {
    if (this._prompts.length === 0) {
      this._queuedAnswers.push(granted);
      return;
    }
    this._answerFirst(granted);
    this._store.changed();
  }

  /** The page goes away: every prompt still waiting is refused. */
  dispose(): void {
    for (const prompt of this._prompts.splice(0)) prompt.resolve(false);
  }

  private _settle(): void {
    while (this._prompts.length > 0) {
      const queued = this._queuedAnswers.shift();
      const answer = queued ?? (this._autoAnswer === "ask" ? undefined : this._autoAnswer === "grant");
      if (answer === undefined) return;
      this._answerFirst(answer);
    }
  }

  private _answerFirst(granted: boolean): void {
    const prompt = this._prompts.shift();
    if (prompt === undefined) return;
    if (granted) {
      this._keep({ ...this.permissions, [prompt.kind]: true });
      // A second request for what was just granted needs no second prompt.
      this._resolve(prompt.kind, true);
    }
    prompt.resolve(granted);
  }

  private _keep(permissions: Permissions): void {
    this._settings.setPermissions(permissions);
    this._store.set({ permissions });
  }

  private _resolve(kind: PermissionKind, granted: boolean): void {
    for (let i = this._prompts.length - 1; i >= 0; i--) {
      const prompt = this._prompts[i];
      if (prompt.kind !== kind) continue;
      this._prompts.splice(i, 1);
      prompt.resolve(granted);
    }
  }
}
