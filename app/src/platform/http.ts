export type HttpMethod = "GET" | "POST" | "PATCH";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** A text body, sent as given. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body's bytes, unchanged; decoding is the caller's business. */
  body: Uint8Array;
}

/** An answer whose body is read as it arrives. */
export interface HttpStreamResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body's bytes as they arrive, unchanged; the iteration fails when the body is cut off. */
  body: AsyncIterable<Uint8Array>;
}

/** One request, one answer; no time-out and no retry. Fails only when no answer arrives. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** The same, resolving once the answer's head is there, its body still to read. */
  open(request: HttpRequest): Promise<HttpStreamResponse>;
}
