import type { Server } from "node:http";
import type { Socket } from "node:net";
import { addressKey } from "./client_address.js";

/**
 * Closes a new connection at once when this process already holds `total` open ones, or when its
 * address already holds `perAddress`: one address (idle sockets held open, say) takes only its share
 * and every other client still gets in. Connections from `exempt` peers (trusted proxies, which carry
 * many clients) count only towards the total.
 *
 * Node's own `maxConnections` does not hold in a cluster worker, whose connections come from the
 * supervisor; this does, in a single process and in workers alike.
 */
export function limitConnections(
  server: Server,
  limits: { total: number; perAddress: number; exempt: (peer: string) => boolean },
): void {
  const byAddress = new Map<string, number>();
  let open = 0;
  // Ahead of the HTTP server's own listener, so a refused socket is never read.
  server.prependListener("connection", (socket: Socket) => {
    const peer = socket.remoteAddress;
    const key = peer === undefined || limits.exempt(peer) ? null : addressKey(peer);
    const fromAddress = key === null ? 0 : (byAddress.get(key) ?? 0);
    if (open >= limits.total || fromAddress >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open += 1;
    if (key !== null) byAddress.set(key, fromAddress + 1);
    socket.once("close", () => {
      open -= 1;
      if (key === null) return;
      const left = (byAddress.get(key) ?? 1) - 1;
      if (left === 0) byAddress.delete(key);
      else byAddress.set(key, left);
    });
  });
}
