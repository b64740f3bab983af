import http from "node:http";
import type { AddressInfo } from "node:net";

// The least a Node proxy can do, as the yardstick for ours: every request's body piped to the AI
// service's /chat/completions on kept-alive connections, and its answer piped back. No checks.
// Run as a process of its own (its CPU is measured): `node --import tsx bench/bare_proxy.ts <service root>`.

const upstream = new URL(`${process.argv[2]}/chat/completions`);
const agent = new http.Agent({ keepAlive: true });

const server = http.createServer((request, response) => {
  const forwarded = http.request(upstream, {
    method: "POST",
    agent,
    headers: { "content-type": "application/json", "content-length": request.headers["content-length"] },
  });
  forwarded.on("response", (answer) => {
    response.writeHead(answer.statusCode ?? 502, { "content-type": answer.headers["content-type"] });
    answer.pipe(response);
  });
  forwarded.on("error", () => response.destroy());
  request.pipe(forwarded);
});
server.keepAliveTimeout = 30_000;
server.listen(0, "127.0.0.1", () => {
  console.log(`bare proxy on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
