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

/** One request, one answer; no time-out and no retry. Fails only when no answer arrives. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
