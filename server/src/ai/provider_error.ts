/** A failure of the AI service; `kind` decides between "bad gateway" and "gateway time-out". */
export class AiProviderError extends Error {
  readonly kind: "upstream" | "timeout";

  constructor(kind: "upstream" | "timeout", detail: string) {
    super(detail);
    this.name = "AiProviderError";
    this.kind = kind;
  }
}
