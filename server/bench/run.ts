import { performance } from "node:perf_hooks";
import autocannon from "autocannon";
import { hashPassword, verifyPassword } from "../src/auth/passwords.js";
import { bearer, registerUser, startTestServer } from "../test/helpers.js";
import { benchAiProxy } from "./ai_proxy.js";

// Figures for this machine; nothing here is a pass/fail check.

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function benchSettings(): Promise<void> {
  const server = await startTestServer();
  try {
    const account = await registerUser(server.app);
    await server.app.inject({
      method: "POST",
      url: "/v1/account/settings",
      headers: bearer(account.accessToken),
      payload: {
        contacts: Array.from({ length: 20 }, (_, i) => ({
          id: String(1_700_000_000_000 + i),
          name: `联系人${i}`,
          relationship: "朋友，最近在准备考试",
          createdAt: "2025-03-01T10:20:30.123",
          updatedAt: null,
        })),
      },
    });
    const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
    // The load generator runs in its own thread so it does not share the server's event loop.
    const result = await autocannon({
      url: `${address}/v1/account/settings`,
      connections: CONNECTIONS,
      duration: DURATION_S,
      headers: bearer(account.accessToken),
      workers: 1,
    });
    console.log(
      `GET /v1/account/settings, ${CONNECTIONS} connections, ${DURATION_S} s (SQLite, 20 contacts):`,
    );
    console.log(
      `  latency median ${result.latency.p50} ms, p99 ${result.latency.p99} ms; ` +
        `throughput ${Math.round(result.requests.average)} requests/s; ` +
        `errors ${result.errors}, non-2xx ${result.non2xx}, time-outs ${result.timeouts}`,
    );
  } finally {
    await server.close();
  }
}

async function benchPasswords(): Promise<void> {
  const rounds = 10;
  const hashTimes: number[] = [];
  let stored = "";
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    stored = await hashPassword(`bench password ${i}`);
    hashTimes.push(performance.now() - start);
  }
  const verifyTimes: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await verifyPassword(stored, "wrong password");
    verifyTimes.push(performance.now() - start);
  }
  console.log(`Password hash (argon2id, 19 MiB, 2 passes, 1 lane), ${rounds} rounds:`);
  console.log(
    `  hash median ${median(hashTimes).toFixed(1)} ms, verify median ${median(verifyTimes).toFixed(1)} ms`,
  );
}

/** Whether a login answer's time tells a known account from an unknown one. */
async function benchLoginTiming(): Promise<void> {
  const server = await startTestServer({
    config: { loginFailuresPerAccountPerHour: 1_000_000, loginFailuresPerAddressPerMinute: 1_000_000 },
  });
  try {
    const account = await registerUser(server.app);
    const rounds = 20;
    const timeOf = async (username: string) => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i += 1) {
        const start = performance.now();
        await server.app.inject({
          method: "POST",
          url: "/v1/auth/login",
          // An address per round: past a few tries a name waits at its address, and a refusal costs nothing.
          remoteAddress: `10.0.${i}.1`,
          payload: { username, password: "not the password", androidSystemId: "", deviceLabel: "Android" },
        });
        times.push(performance.now() - start);
      }
      return median(times);
    };
    await timeOf("warm_up_name");
    const known = await timeOf(account.user.username);
    const unknown = await timeOf("no_such_account");
    console.log(`Failed login, ${rounds} rounds each:`);
    console.log(
      `  known account median ${known.toFixed(1)} ms, unknown account median ${unknown.toFixed(1)} ms`,
    );
  } finally {
    await server.close();
  }
}

await benchSettings();
await benchPasswords();
await benchLoginTiming();
await benchAiProxy();
