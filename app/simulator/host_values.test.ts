/*
 * Checks the simulator's value rules: how the log shortens what it shows, which stored settings
 * are accepted, which data URLs count as JPEG, and what the automation handle lets through. The
 * log, settings and URL tests call the code directly, while the handle tests run against a fixture
 * host and dispose it at their end. Many cases sit right at a limit, so changing a constant or a
 * comparison shows up here.
 */
import { describe, expect, test } from "vitest";
import type { ChannelValue } from "../src/bridge/channel_value";
import { FLOATING_CHANNEL } from "../src/bridge/contract";
import { startHost } from "../test/host_fixture";
import { createAutomationHandle } from "./automation_handle";
import { HostLog, LONG_TEXT_LIMIT, shortenedText, summarizeValue } from "./host_log";
import { HostSettings, MemoryKeyValueStorage, newDeviceId } from "./host_settings";
import { base64FromJpegDataUrl } from "./screen_capture";

describe("log values", () => {
  // Exactly at the limit: the comparison is `>=`, so 512 characters are replaced and 511 stay.
  const long = "A".repeat(LONG_TEXT_LIMIT);
  test.each<[string, ChannelValue, ChannelValue]>([
    [
      "plain values stay",
      { roleIndex: 2, ok: true, none: null, text: "好的" },
      { roleIndex: 2, ok: true, none: null, text: "好的" },
    ],
    ["a base64 member is replaced even when short", { base64: "QUJD" }, { base64: shortenedText(4) }],
    ["a bare long text is replaced", long, shortenedText(LONG_TEXT_LIMIT)],
    ["a text just under the limit stays", "A".repeat(LONG_TEXT_LIMIT - 1), "A".repeat(LONG_TEXT_LIMIT - 1)],
    ["nested lists and maps are walked", [{ items: [long] }], [{ items: [shortenedText(LONG_TEXT_LIMIT)] }]],
  ])("%s", (_case, value, shown) => {
    expect(summarizeValue(value)).toEqual(shown);
  });

  test("the log keeps only its most recent entries", () => {
    const log = new HostLog(() => {});
    // With a capacity of 1000 this makes 1005 calls, m0 to m1004. Once the log is full each
    // `start` drops the oldest entry, so m0 to m4 are gone and m5 comes first.
    for (let i = 0; i < HostLog.capacity + 5; i++) log.start("app_to_host", "c", `m${i}`, null);
    expect(log.entries).toHaveLength(HostLog.capacity);
    expect(log.entries[0].method).toBe("m5");
  });
});

describe("host settings", () => {
  test("device ids are fresh 16-digit hex texts", () => {
    // A set drops duplicates, so a size of 20 means that no id came twice.
    const ids = new Set(Array.from({ length: 20 }, newDeviceId));
    expect(ids.size).toBe(20);
    // The fixed length depends on padding each byte to two digits: 5 must become "05", or the id
    // would come out short.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
  });

  // 65 characters is one more than a setting may have. The last case shows that an id need not be
  // hex to be kept.
  test.each([
    ["nothing stored", null, false],
    ["a blank id", "   ", false],
    ["an overlong id", "x".repeat(65), false],
    ["an id set earlier", "emulator-01", true],
  ])("with %s stored", (_case, stored, kept) => {
    const storage = new MemoryKeyValueStorage();
    // Must happen before the constructor runs, the only place where the settings read the storage.
    if (stored !== null) storage.setItem("quenlo_host.device_id", stored);
    const settings = new HostSettings(storage);
    if (kept) expect(settings.deviceId).toBe(stored);
    else expect(settings.deviceId).toMatch(/^[0-9a-f]{16}$/);
    // Holds in every case: a replacement id is written back at once, so the next start finds the
    // same one.
    expect(storage.getItem("quenlo_host.device_id")).toBe(settings.deviceId);
  });
});

describe("JPEG data URLs", () => {
  test.each([
    ["data:image/jpeg;base64,/9j/4AAQ", "/9j/4AAQ"],
    ["data:image/jpeg;base64,/9j/4A==", "/9j/4A=="],
  ])("%s gives its Base64 part", (url, base64) => {
    expect(base64FromJpegDataUrl(url)).toBe(base64);
  });

  // The first two fail on the URL's head, the others on the data after it. A canvas gives PNG when
  // it can't encode the requested type, and "data:," when it has no area.
  test.each([
    ["a PNG fallback", "data:image/png;base64,iVBORw0KGgo=", "未生成 JPEG"],
    ["an empty canvas", "data:,", "未生成 JPEG"],
    ["no data", "data:image/jpeg;base64,", "Base64 数据无效"],
    ["broken Base64", "data:image/jpeg;base64,/9j/4A=A", "Base64 数据无效"],
    ["a line break", "data:image/jpeg;base64,/9j/\n4AAQ", "Base64 数据无效"],
  ])("%s is refused", (_case, url, message) => {
    // `toThrow` with a string passes when the message contains it, so the rest of the wording is
    // free.
    expect(() => base64FromJpegDataUrl(url)).toThrow(message);
  });
});

describe("the automation handle", () => {
  test("refuses arguments of the wrong shape before touching the host", () => {
    const { host } = startHost();
    const handle = createAutomationHandle(host);
    // The snapshot is replaced as a whole on every change, so comparing the object itself below
    // with `toBe` catches even a change that leaves equal values.
    const before = host.snapshot();
    // Browser tests reach the handle from outside TypeScript; these shapes do arrive.
    const loose = handle as unknown as Record<string, (...args: unknown[]) => unknown>;
    expect(() => loose.setChat({ title: "小林", messages: [{ text: "缺少 fromMe" }] })).toThrow(TypeError);
    expect(() => loose.setPermissions({ overlay: "yes" })).toThrow("overlay 应为布尔值");
    expect(() => loose.setAutoAnswer("always")).toThrow(TypeError);
    expect(() => loose.answerNextPermissionPrompt(1)).toThrow(TypeError);
    expect(host.snapshot()).toBe(before);
    host.dispose();
  });

  test("reads the floating window as tests expect it", async () => {
    const { host, bridge } = startHost();
    const handle = createAutomationHandle(host);
    // Only `overlay` is given; `capture` is left as it was, which is false at the start.
    handle.setPermissions({ overlay: true });
    expect(handle.permissions()).toEqual({ overlay: true, capture: false });
    handle.setChat({ title: "阿梅", messages: [{ fromMe: true, text: "到了吗" }] });
    expect(host.snapshot().chat).toEqual({ title: "阿梅", messages: [{ fromMe: true, text: "到了吗" }] });
    // Sent straight over the bridge, without the application's service, so the argument has the
    // shape the channel carries.
    await bridge.invoke({
      channel: FLOATING_CHANNEL,
      method: "showReplies",
      argument: {
        replies: ["快了"],
        detectedContact: { name: "阿梅", relationship: "" },
        notice: "离线示例：固定的示例回复",
      },
    });
    // `toEqual` also fails on additional defined members, so this pins the handle's complete
    // answer, including `visible` where the host's own state says `open`.
    expect(handle.floatingState()).toEqual({
      visible: true,
      loading: false,
      replies: ["快了"],
      detectedName: "阿梅",
      notice: "离线示例：固定的示例回复",
      regenerated: null,
      error: null,
      styleIndex: 0,
      selectedContactId: "",
      contacts: [],
    });
    await bridge.invoke({
      channel: FLOATING_CHANNEL,
      method: "showPartialReplies",
      argument: { replies: ["快了", "马上"] },
    });
    // Partial replies keep `loading` on, and the earlier notice is gone because each showing
    // replaces the window's content as a whole.
    expect(handle.floatingState()).toMatchObject({ loading: true, replies: ["快了", "马上"], notice: null });
    // The final showing ends the loading and may hold fewer replies than the partial one: two
    // become one here.
    await bridge.invoke({
      channel: FLOATING_CHANNEL,
      method: "showReplies",
      argument: { replies: ["快了"], notice: "回复未完整生成" },
    });
    expect(handle.floatingState()).toMatchObject({
      loading: false,
      replies: ["快了"],
      notice: "回复未完整生成",
    });
    host.dispose();
  });
});
