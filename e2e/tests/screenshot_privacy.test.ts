/*
 * Drives one simulated phone through the four combinations of the two privacy settings and checks,
 * for each, what the recorded request carries and which notice the host shows. `tapWith` sets the
 * switches, taps the ball and pairs the resulting state with the request it caused; `pictureOf`,
 * `darkShare` and the reader then judge the picture inside. The tests depend on their order: the
 * first stores the picture and request length that the second and third compare against.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePicture } from "../../app/src/reading/picture_codec_node";
import type { Raster } from "../../app/src/reading/raster";
import type { ScreenReader } from "../../app/src/reading/screen_reader";
import { loadNodeScreenReader } from "../../app/src/reading/screen_reader_node";
import type { SimulatorPage } from "../pages/simulator_page";
import {
  messageImageUrls,
  messageText,
  type RecordedCompletion,
  suggestionsAnswer,
} from "../support/fake_upstream";
import { switchAssistantOn } from "../system/flows";
import { startSystem } from "../system/suite";
import type { TestSystem } from "../system/test_system";

// What of a chat screenshot reaches the AI service with the privacy settings: the simulated chat
// holds a mobile number; the fake AI service records what it is sent.

const PHONE = "13812345678";

let system: TestSystem;
let simulator: SimulatorPage;
let reader: ScreenReader;

beforeAll(async () => {
  system = await startSystem();
  simulator = await system.openSimulator();
  await system.registerInUi(simulator);
  await switchAssistantOn(simulator);
  await simulator.host.setChat("小林", [
    { fromMe: false, text: "周末有空一起吃饭吗？" },
    { fromMe: true, text: "好呀，几点？" },
    { fromMe: false, text: `到了打我电话${PHONE}` },
  ]);
  system.upstream.respondWith((request) => ({ content: suggestionsAnswer(request.seq, "小林", "朋友") }));
  // Where the number was is found by reading the picture the host captured, on this side.
  reader = await loadNodeScreenReader();
});

afterAll(async () => {
  // `?.` lets the teardown run after a setup that failed part way, when either variable may still
  // be unassigned; a TypeError here would only add noise to the real error.
  reader?.close();
  await system?.stop();
});

const userMessage = (request: RecordedCompletion) => request.messages.find((m) => m.role === "user")!;

function pictureOf(request: RecordedCompletion): Raster {
  const urls = messageImageUrls(userMessage(request));
  expect(urls).toHaveLength(1);
  // The prefix is cut off by its length alone, so this relies on the picture being sent as a JPEG
  // data URL.
  return decodePicture(
    new Uint8Array(Buffer.from(urls[0].slice("data:image/jpeg;base64,".length), "base64")),
  );
}

/** Share of the box's pixels that are near black. */
function darkShare(picture: Raster, [x, y, w, h]: [number, number, number, number]): number {
  // Only whole pixels inside the box count: with x = 10.4 and w = 5, columns 11 to 14 are visited.
  // A box too small to hold a pixel gives 0 / 0, NaN, which fails either comparison in the masking
  // test.
  let dark = 0;
  let all = 0;
  for (let row = Math.ceil(y); row < Math.floor(y + h); row++) {
    for (let col = Math.ceil(x); col < Math.floor(x + w); col++) {
      // Four bytes per pixel, row by row: in a picture 100 wide, row 2, column 3 starts at (200 +
      // 3) * 4 = 812.
      const p = (row * picture.width + col) * 4;
      all++;
      if (picture.data[p] < 40 && picture.data[p + 1] < 40 && picture.data[p + 2] < 40) dark++;
    }
  }
  return dark / all;
}

async function tapWith(settings: { mask: boolean; textOnly: boolean }) {
  await simulator.main.openTab("我的");
  await simulator.profile.setPrivacy(settings);
  // Taken before the tap: with 3 requests recorded, the one this tap causes is number 4. Counted
  // afterwards, the wait could be for a request that never comes.
  const seq = system.upstream.requests.length + 1;
  const state = await simulator.host.tapBallForAnswer();
  expect(state.error).toBeNull();
  return { state, request: await system.upstream.waitForRequest(seq) };
}

describe("privacy of a screenshot", () => {
  let original: Raster;
  let originalSize: number;

  it("with both settings off, sends the picture as captured and says nothing about it", async () => {
    const { state, request } = await tapWith({ mask: false, textOnly: false });
    expect(state.notice).toBeNull();
    original = pictureOf(request);
    // This length includes the base64 picture, which makes it the yardstick for the text-only
    // test.
    originalSize = JSON.stringify(request.messages).length;
  });

  it("with masking on, the picture that arrives has a solid box where the number was", async () => {
    const { state, request } = await tapWith({ mask: true, textOnly: false });
    expect(state.notice).toBe("已遮挡 1 处敏感信息");
    const masked = pictureOf(request);
    // Equal sizes are what allow a box found in the original to be laid over the masked picture
    // below.
    expect([masked.width, masked.height]).toEqual([original.width, original.height]);

    // The box is looked up in the original, because the masked picture no longer shows a number to
    // find.
    const phones = (await reader.read(original)).sensitive.filter((s) => s.kind === "phone");
    expect(phones).toHaveLength(1);
    const [x, y, w, h] = phones[0].box;
    // The number itself: the middle of its line, inside the box the reader would paint.
    const digits: [number, number, number, number] = [x + w * 0.15, y + h * 0.3, w * 0.7, h * 0.4];
    // Gives the next check its meaning: an area that was already dark before masking would pass
    // that one too.
    expect(darkShare(original, digits)).toBeLessThan(0.5);
    expect(darkShare(masked, digits)).toBeGreaterThan(0.98);
    // The rest of the chat still reads; the number does not.
    const nothingThere = (await reader.read(masked)).messages.map((m) => m.text).join("");
    expect(nothingThere).not.toContain(PHONE);
    expect(nothingThere).toContain("周末有空一起吃饭吗");
  });

  it("with text only, no picture arrives and the messages do, the number with them", async () => {
    const { state, request } = await tapWith({ mask: false, textOnly: true });
    expect(state.notice).toBe("仅发送了文字，截图未发送");
    const user = userMessage(request);
    expect(messageImageUrls(user)).toEqual([]);
    const text = messageText(user);
    expect(text).toContain("聊天标题：小林");
    expect(text).toContain("对方：周末有空一起吃饭吗？");
    expect(text).toContain("我：好呀，几点？");
    expect(text).toContain(`对方：到了打我电话${PHONE}`);
    // Covers all messages, not just the user's: a picture left in another one would push the
    // length over 5 % of the first test's.
    expect(JSON.stringify(request.messages).length).toBeLessThan(originalSize * 0.05);
  });

  it("with both on, the text carries a mark where the number was", async () => {
    const { state, request } = await tapWith({ mask: true, textOnly: true });
    expect(state.notice).toBe("仅发送了文字，已遮挡 1 处敏感信息");
    const text = messageText(userMessage(request));
    expect(messageImageUrls(userMessage(request))).toEqual([]);
    expect(text).toContain("对方：到了打我电话[已遮挡]");
    expect(text).not.toContain(PHONE);
  });
});
