/*
 * Registers a user and switches the assistant on in a freshly started system, then taps the ball
 * once and checks the streamed pieces, the final replies and the upstream's request log.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { SimulatorPage } from "../pages/simulator_page";
import { switchAssistantOn } from "../system/flows";
import { startSystem } from "../system/suite";
import type { TestSystem } from "../system/test_system";

// Without an AI service the server's offline provider answers, and streams in a few pieces.

let system: TestSystem;
let simulator: SimulatorPage;

beforeAll(async () => {
  system = await startSystem({ backendEnv: { AI_BASE_URL: "" } });
  simulator = await system.openSimulator();
  await system.registerInUi(simulator);
  await switchAssistantOn(simulator);
});

afterAll(async () => {
  // Optional, since the setup can fail before `system` is assigned.
  await system?.stop();
});

it("the offline provider's nine sample replies come in a few pieces", async () => {
  const tap = await simulator.host.tapBallWatching();

  expect(tap.final.error).toBeNull();
  expect(tap.final.replies).toHaveLength(9);
  expect(tap.partialCounts.length).toBeGreaterThanOrEqual(2);
  // Pieces grow towards the final nine, so the first must hold fewer.
  expect(tap.partialCounts.at(0)).toBeLessThan(9);
  expect(system.upstream.requests).toHaveLength(0);
  await simulator.screenshot("offline_streamed_replies");
});
