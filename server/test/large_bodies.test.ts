import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAiProvider } from "../src/ai/providers.js";
import { TOO_MANY_LARGE_BODIES } from "../src/large_bodies.js";
import { type FakeUpstream, startFakeUpstream } from "./ai_fake_upstream.js";
import { aiBody, screenshotMessages, TINY_JPEG_BASE64 } from "./ai_prompts.js";
import { bearer, registerUser, startTestServer, type TestServer, testDatabases } from "./helpers.js";

const LARGE = 64 * 1024;
const PER_ACCOUNT = 2;

function bodyOf(imageChars: number): string {
  const image = TINY_JPEG_BASE64 + "A".repeat(Math.max(0, imageChars - TINY_JPEG_BASE64.length));
  return JSON.stringify(aiBody(screenshotMessages("你是助手", image, "请分析")));
}

describe.each(testDatabases)("large bodies at once on %s", (dialect) => {
  let upstream: FakeUpstream;
  let server: TestServer;
  let origin: string;

  beforeAll(async () => {
    // A slow service, so that the bodies sent together are all under way together.
    upstream = await startFakeUpstream({ record: false });
    upstream.answerWith(() => ({ json: { choices: [] }, delayMs: 600 }));
    const config = {
      aiBaseUrl: upstream.baseUrl,
      largeBodyBytes: LARGE,
      largeBodiesPerAccount: PER_ACCOUNT,
      aiRequestsPerAccountPerMinute: 1000,
    };
    server = await startTestServer({ dialect, config });
    await server.close();
    server = await startTestServer({
      dialect,
      config,
      aiProvider: createAiProvider({ ...server.config, ...config }, { info: () => {} }),
    });
    origin = await server.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  const send = (token: string, body: string) =>
    fetch(`${origin}/v1/ai/chat`, {
      method: "POST",
      headers: { ...bearer(token), "content-type": "application/json" },
      body,
    });

  it.each([
    ["ten large bodies from one account", 1, 10, 2 * LARGE, PER_ACCOUNT],
    ["ten small bodies from one account", 1, 10, LARGE / 4, 10],
    ["two large bodies from each of four accounts", 4, 2, 2 * LARGE, 8],
  ])("%s", async (_name, accounts, each, imageChars, admitted) => {
    const tokens = await Promise.all(
      Array.from({ length: accounts }, async () => (await registerUser(server.app)).accessToken),
    );
    const body = bodyOf(imageChars);
    const answers = await Promise.all(
      tokens.flatMap((token) => Array.from({ length: each }, () => send(token, body))),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(admitted);
    expect(refused).toHaveLength(accounts * each - admitted);
    for (const answer of refused) {
      expect(answer.headers.get("retry-after")).toBe("1");
      expect(await answer.json()).toEqual({ error: TOO_MANY_LARGE_BODIES });
    }
    // Every place is given back: the account can send its allowance at once again.
    const again = await Promise.all(
      Array.from({ length: PER_ACCOUNT }, () => send(tokens[0], bodyOf(2 * LARGE))),
    );
    expect(again.map((answer) => answer.status)).toEqual(Array(PER_ACCOUNT).fill(200));
  });

  it("gives the place back when a client gives up halfway through its body", async () => {
    const { accessToken } = await registerUser(server.app);
    const body = bodyOf(2 * LARGE);
    const { port } = new URL(origin);
    for (let i = 0; i < PER_ACCOUNT + 1; i += 1) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(Number(port), "127.0.0.1", () => {
          socket.write(
            `POST /v1/ai/chat HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${accessToken}\r\n` +
              `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 1000)}`,
          );
          setTimeout(() => {
            socket.destroy();
            resolve();
          }, 100);
        });
        socket.on("error", () => {});
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answers = await Promise.all(Array.from({ length: PER_ACCOUNT }, () => send(accessToken, body)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(PER_ACCOUNT).fill(200));
  });
});
