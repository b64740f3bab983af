import net from "node:net";

// Below Linux's ephemeral range (32768 and up), so a port picked here is not handed out to some
// other program's outgoing connection or `listen(0)` between the pick and its use.
const LOW = 20000;
const HIGH = 32000;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Ports already handed out here: each is free only until its process starts, so it is given once. */
const handedOut = new Set<number>();

/** A loopback port that nothing listens on right now, for a process that starts later. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (handedOut.has(port) || !(await canListen(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error(`没有找到空闲端口（${LOW}–${HIGH}）`);
}
