import { afterAll, bench, describe } from "vitest";
import { HostEvents } from "../src/assistant/host_events";
import { SCREENSHOT_CHANNEL } from "../src/host/contract";
import { AccountAuthService } from "../src/services/account_auth_service";
import { setBackendBaseUrlForTests } from "../src/services/backend_base_url";
import { TessalyAppState } from "../src/tessaly_app_state";
import { ScreenState } from "../src/ui/screen_state";
import { aiAnswer, scriptQuietBackend } from "../test/root_fixture";
import { ScriptedServer } from "../test/scripted_server";
import { installTestPlatform, testPlatform } from "../test/test_platform";
import { screenshotBase64, storedConversationsText } from "./conversation_fixture";

// A screenshot from the host through the whole pipeline, against a local backend that answers
// at once: how long until the floating window is told to show its loading state, and until it
// receives the replies. Each run starts from the same stored conversations.
installTestPlatform();
const host = testPlatform().host;
const server = await ScriptedServer.start();
setBackendBaseUrlForTests(server.url("/"));
scriptQuietBackend(server);
const replies = Array.from({ length: 9 }, (_, i) => `第${i + 1}条：好呀，那我们周末见，记得带伞哦`);
server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(JSON.stringify({ replies, summary: "约周末" })));

testPlatform().secureStorage.values.set("account_access_token", "bench-access");
await AccountAuthService.init();
HostEvents._resetForTests();
const root = new TessalyAppState({ mainPage: () => null, loginPage: () => null });
ScreenState.mountView(root);

let loadingAt = 0;
let repliesAt = 0;
let repliesShown: () => void = () => {};
host.answer("showLoading", () => {
  loadingAt = performance.now();
  return null;
});
host.answer("showReplies", () => {
  repliesAt = performance.now();
  repliesShown();
  return null;
});

const image = screenshotBase64();
const emptyStore = "";
const hundredScreenshots = storedConversationsText(100, 100);
const timings = new Map<string, { loading: number[]; replies: number[] }>();

async function screenshotOnce(label: string, stored: string): Promise<void> {
  const values = testPlatform().preferences.values;
  if (stored === "") values.delete("conversations");
  else values.set("conversations", stored);
  const shown = new Promise<void>((resolve) => {
    repliesShown = resolve;
  });
  const start = performance.now();
  await host.call(SCREENSHOT_CHANNEL, "onScreenshotWithRole", { base64: image, roleIndex: 0 });
  await shown;
  while (root._isHandlingFloatingRequest) await new Promise((resolve) => setTimeout(resolve, 0));
  const entry = timings.get(label) ?? { loading: [], replies: [] };
  entry.loading.push(loadingAt - start);
  entry.replies.push(repliesAt - start);
  timings.set(label, entry);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Writes the medians of one case once its runs are done. */
function report(label: string): void {
  const entry = timings.get(label);
  if (entry === undefined) return;
  const line =
    `${label}: median ${median(entry.loading).toFixed(2)} ms to showLoading, ` +
    `${median(entry.replies).toFixed(2)} ms to showReplies (${entry.loading.length} runs, 300 KB screenshot)`;
  process.stderr.write(`\n${line}\n`);
}

describe("screenshot to floating window", () => {
  bench("empty store", () => screenshotOnce("empty store", emptyStore), {
    iterations: 50,
    warmupIterations: 5,
    setup: (_task, mode) => {
      if (mode === "run") timings.delete("empty store");
    },
    teardown: (_task, mode) => {
      if (mode === "run") report("empty store");
    },
  });
  bench("100 stored screenshot conversations", () => screenshotOnce("100 screenshots", hundredScreenshots), {
    iterations: 30,
    warmupIterations: 3,
    setup: (_task, mode) => {
      if (mode === "run") timings.delete("100 screenshots");
    },
    teardown: (_task, mode) => {
      if (mode === "run") report("100 screenshots");
    },
  });

  afterAll(async () => {
    setBackendBaseUrlForTests(null);
    await server.close();
  });
});
