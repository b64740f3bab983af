import type { Server } from "node:http";
import type { Socket } from "node:net";
import { addressKey } from "./client_address.js";

/**
 * Closes a new connection at once when its address already holds `perAddress` open ones in this
 * process, so that one address (idle sockets held open, say) can take only its share of
 * `maxConnections` and every other client still gets in. Connections from `exempt` peers (trusted
 * proxies, which carry many clients) are not counted.
 */
export function limitConnectionsPerAddress(
  server: Server,
  options: { perAddress: number; exempt: (peer: string) => boolean },
): void {
  const open = new Map<string, number>();
  // Ahead of the HTTP server's own listener, so a refused socket is never read.
  server.prependListener("connection", (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || options.exempt(peer)) return;
    const key = addressKey(peer);
    const held = open.get(key) ?? 0;
    if (held >= options.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
