/*
 * Sends a screenshot event from the test host through the mounted application and a local server,
 * and records when the host is asked to show loading and when to show replies. The host's two
 * answer handlers write those moments into module variables that screenshotOnce reads once the
 * request has settled, so runs must not overlap. Server, account, root and stores are set up once,
 * before the cases are registered. The last case's teardown prints the table and stops the server.
 */
import { bench, describe } from "vitest";
import { HostEvents } from "../src/assistant/host_events";
import { SCREENSHOT_CHANNEL } from "../src/bridge/contract";
import { installPlatform } from "../src/platform/index";
import { AccountAuthService } from "../src/services/account_auth_service";
import { setBackendBaseUrlForTests } from "../src/services/backend_base_url";
import { ConversationService } from "../src/services/conversation_service";
import { SessionManager } from "../src/services/session_manager";
import { TessalyAppState } from "../src/tessaly_app_state";
import { ScreenState } from "../src/ui/screen_state";
import { aiAnswer, scriptQuietBackend } from "../test/root_fixture";
import { ScriptedServer } from "../test/scripted_server";
import { installTestPlatform, testPlatform } from "../test/test_platform";
import { ms, printTable, ratio, Timings } from "./bench_table";
import { screenshotBase64, seededStores } from "./conversation_fixture";

// A screenshot from the host through the whole pipeline, against a local backend that answers
// at once: how long until the floating window is told to show its loading state, and until it
// receives the replies, with an empty store and with 300 stored screenshot conversations.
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
/**
 * Replaced in each run; the empty function lets showReplies be answered before a run has begun.
 */
let repliesShown: () => void = () => {};
host.answer("showLoading", () => {
  loadingAt = performance.now();
  return null;
});
host.answer("showReplies", () => {
  // Taken before the waiting run is woken, so the delay of resuming it is not counted.
  repliesAt = performance.now();
  repliesShown();
  return null;
});

const image = screenshotBase64();
const base = testPlatform();
// Filled once: the stores keep what each run adds, and the run's own conversation is deleted
// again after it is timed, so every run sees the same store.
const stores = {
  "empty store": await seededStores(base, 0, 0),
  "300 stored": await seededStores(base, 300, 300),
};
type Case = keyof typeof stores;
const timings = new Timings();

async function screenshotOnce(label: Case): Promise<void> {
  installPlatform({ ...base, ...stores[label] });
  // Set up before the call, since the replies can arrive while the call is still awaited.
  const shown = new Promise<void>((resolve) => {
    repliesShown = resolve;
  });
  const start = performance.now();
  await host.call(SCREENSHOT_CHANNEL, "onScreenshotWithRole", { base64: image, roleIndex: 0 });
  await shown;
  // The replies can be shown before the root is finished with the request. The zero timeout gives
  // pending work a turn between checks, and the conversation is not deleted while the request is
  // still being handled.
  while (root._isHandlingFloatingRequest) await new Promise((resolve) => setTimeout(resolve, 0));
  // Both durations count from the same start: start 1000, loading 1004 and replies 1020 give 4 and
  // 20 ms.
  timings.add(`${label} loading`, loadingAt - start);
  timings.add(`${label} replies`, repliesAt - start);
  const added = SessionManager.currentConversationId;
  if (added !== null) await ConversationService.deleteConversation(added);
}

async function report(): Promise<void> {
  const row = (label: Case, goal: string) => [
    label,
    String(timings.count(`${label} loading`)),
    ms(timings.median(`${label} loading`)),
    ms(timings.median(`${label} replies`)),
    ratio(timings.median(`${label} replies`), timings.median("empty store replies")),
    goal,
  ];
  printTable(
    [
      "screenshot → floating window (memory, 300 KB screenshot)",
      "runs",
      "to showLoading",
      "to showReplies",
      "ratio",
      "goal",
    ],
    [row("empty store", ""), row("300 stored", "≤ 1.2×")],
  );
  // Done here because the report follows the last case; closing the server sooner would leave a
  // later case without its backend.
  setBackendBaseUrlForTests(null);
  await server.close();
}

describe("screenshot to floating window", () => {
  const labels = Object.keys(stores) as Case[];
  for (const label of labels) {
    // The setup from runsOnly empties this case's two lists before the measured runs, so the three
    // warm-up runs do not count.
    bench(label, () => screenshotOnce(label), {
      iterations: 30,
      warmupIterations: 3,
      ...timings.runsOnly(
        [`${label} loading`, `${label} replies`],
        label === labels.at(-1) ? report : undefined,
      ),
    });
  }
});
