/*
 * Serves one folder over HTTP on a loopback port. A request's path is resolved under that folder,
 * refused with 403 if it lands outside, and otherwise streamed from disk with its size and type.
 * The caller ends the server with `stop`.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".onnx": "application/octet-stream",
  ".json": "application/json",
};

/**
 * A built site served as a phone serves the application's files: as they are, uncompressed
 * (`vite preview` compresses every response on the fly, which a benchmark of loading would time).
 */
export class StaticSite {
  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async serve(root: string): Promise<StaticSite> {
    const base = path.resolve(root);
    const server = createServer(async (request, response) => {
      const url = new URL(request.url ?? "/", "http://localhost");
      let file = path.resolve(base, `.${decodeURIComponent(url.pathname)}`);
      // Tested after decoding, since `..%2f` survives URL parsing. The separator matters too: with
      // a base of /tmp/site, /tmp/site-old/a.js shares the prefix but is refused.
      if (file !== base && !file.startsWith(base + path.sep)) {
        response.writeHead(403).end();
        return;
      }
      try {
        if ((await stat(file)).isDirectory()) file = path.join(file, "index.html");
        // The path may just have become index.html, so its size is read afresh; a folder without
        // one throws here and gets 404.
        const size = (await stat(file)).size;
        response.writeHead(200, {
          "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
          "content-length": size,
        });
        createReadStream(file).pipe(response);
      } catch {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Port 0 lets the system choose, so the real number is known only once listening.
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("无法监听端口");
    return new StaticSite(server, `http://127.0.0.1:${address.port}`);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
