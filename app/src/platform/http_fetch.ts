/*
 * Sends requests through the platform's fetch and offers the answer in two ways: read whole, or as
 * chunks pulled while they arrive. Both share the same request call and header conversion and
 * differ only in when the body is read.
 */
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from "./http";

/** Browsers (and Node in tests): the standard fetch, body bytes handed back unchanged. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this._fetch(request);
    return {
      status: response.status,
      headers: headersOf(response),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  }

  async open(request: HttpRequest): Promise<HttpStreamResponse> {
    const response = await this._fetch(request);
    return { status: response.status, headers: headersOf(response), body: chunksOf(response) };
  }

  private _fetch(request: HttpRequest): Promise<Response> {
    // Fetch resolves for error statuses too and rejects when no answer comes.
    return fetch(request.url, { method: request.method, headers: request.headers, body: request.body });
  }
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

async function* chunksOf(response: Response): AsyncGenerator<Uint8Array> {
  const reader = response.body?.getReader();
  // An answer without a body, such as a 204, yields no chunks.
  if (reader === undefined) return;
  // The finally also runs after a failed read; swallowing the cancel's own rejection leaves the
  // read error as the one the caller sees.
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Left early: the rest of the answer is not wanted.
    reader.cancel().catch(() => {});
  }
}
