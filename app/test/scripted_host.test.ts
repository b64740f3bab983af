/*
 * Tests the scripted host in both directions. Outgoing calls go through a channel, are recorded by
 * the host and come back as a value, null or a typed error; incoming calls start at the host and
 * end in the handler set on the named channel. Each test takes its host from the platform
 * installed before it, so scripts and records do not carry over.
 */
import { describe, expect, test } from "vitest";
import { HostError, MissingHandlerError } from "../src/bridge/method_channel";
import { testPlatform } from "./test_platform";

describe("bridge channels over the scripted host", () => {
  test("outgoing calls are recorded and answered as scripted", async () => {
    const { host } = testPlatform();
    host.answer("getAppVersion", { value: "1.0.2" });
    host.answer("boom", { error: { code: "E1", message: "失败" } });
    host.answer("absent", { missing: true });
    const ch = host.channel("x/native");
    expect(await ch.invokeMethod("getAppVersion")).toBe("1.0.2");
    expect(await ch.invokeMethod("unscripted", { a: [1, "b", null] })).toBeNull();
    await expect(ch.invokeMethod("boom")).rejects.toMatchObject({ code: "E1", message: "失败" });
    // Calling again shows that a script is not used up by its first answer, which is why "boom"
    // appears twice in the record below.
    await expect(ch.invokeMethod("boom")).rejects.toBeInstanceOf(HostError);
    await expect(ch.invokeMethod("absent")).rejects.toBeInstanceOf(MissingHandlerError);
    // Failed calls are listed too, because the host records a call before it answers.
    expect(host.calls.map((c) => c.method)).toEqual([
      "getAppVersion",
      "unscripted",
      "boom",
      "boom",
      "absent",
    ]);
    expect(host.calls[1]).toEqual({
      channel: "x/native",
      method: "unscripted",
      argument: { a: [1, "b", null] },
    });
  });

  test("incoming calls reach the channel's handler and carry its answer or error back", async () => {
    const { host } = testPlatform();
    host.channel("x/floating").setMethodCallHandler(async (method, argument) => {
      if (method === "fail") throw new Error("坏参数");
      return { method, argument };
    });
    expect(await host.call("x/floating", "echo", 5)).toEqual({ method: "echo", argument: 5 });
    await expect(host.call("x/floating", "fail")).rejects.toMatchObject({ code: "error", message: "坏参数" });
    // No handler was set on this channel, so the host gets a refusal instead of a null answer.
    await expect(host.call("x/other", "echo")).rejects.toMatchObject({ code: "notImplemented" });
  });

  test("a scripted function answers from the argument; callsOf picks one method across channels", async () => {
    const { host } = testPlatform();
    host.answer("openExternalUrl", async (argument) => argument === "https://quenlo.ai");
    expect(await host.channel("x/native").invokeMethod("openExternalUrl", "https://quenlo.ai")).toBe(true);
    // Answers are stored by method name alone, so the script also serves this second channel.
    expect(await host.channel("x/other").invokeMethod("openExternalUrl", "ftp://x")).toBe(false);
    await host.channel("x/native").invokeMethod("getAppVersion");
    expect(host.callsOf("openExternalUrl")).toEqual([
      { channel: "x/native", method: "openExternalUrl", argument: "https://quenlo.ai" },
      { channel: "x/other", method: "openExternalUrl", argument: "ftp://x" },
    ]);
  });

  // Relies on the shared setup installing a new platform before each test; the calls made above
  // belong to earlier hosts.
  test("each test starts with a host that has recorded nothing", () => {
    expect(testPlatform().host.calls).toEqual([]);
  });
});
