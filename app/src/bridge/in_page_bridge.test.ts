/*
 * Exercises `InPageBridge` in both directions, with the test itself playing the host or the
 * application. Calls to the host go through `invoke` to the handler set with `setHostHandler`,
 * whose return value or thrown error settles the promise. Calls to the application go out as
 * `call` events, and the promise from `callApplication` waits until `respond` is given the same
 * id. Several cases guard against a call that would otherwise wait forever.
 */
import { describe, expect, test } from "vitest";
import type { ChannelValue } from "./channel_value";
import { InPageBridge } from "./in_page_bridge";
import { type BridgeCallEvent, NOT_IMPLEMENTED } from "./method_channel";

describe("application to host", () => {
  test("without a host handler a call is not implemented", async () => {
    // The rejection carries the `NOT_IMPLEMENTED` code, which `fromRejection` in the channel layer
    // turns into a `MissingHandlerError`.
    await expect(new InPageBridge().invoke({ channel: "c", method: "m", argument: null })).rejects.toEqual({
      code: NOT_IMPLEMENTED,
      message: "no host for m",
    });
  });

  // Each side changes what it received: the host pushes into the argument, then the application
  // pushes into the result. Both originals must keep their single element, which fails if either
  // direction hands over a shared reference.
  test("values are copied both ways", async () => {
    const bridge = new InPageBridge();
    const kept = { list: ["x"] as ChannelValue[] };
    bridge.setHostHandler(async (_c, _m, argument) => {
      if (typeof argument === "object" && argument !== null && !Array.isArray(argument)) {
        (argument.list as ChannelValue[]).push("changed by host");
      }
      return kept;
    });
    const argument = { list: ["a"] as ChannelValue[] };
    const { result } = await bridge.invoke({ channel: "c", method: "m", argument });
    expect(argument).toEqual({ list: ["a"] });
    (result as { list: ChannelValue[] }).list.push("changed by app");
    expect(kept).toEqual({ list: ["x"] });
  });

  // A thrown object with code and message keeps both, and its missing details become null. An
  // `Error` or a bare text gets the code "error" and no details member; `toEqual` tells null from
  // absent, so the two shapes can't be swapped.
  test.each([
    { thrown: { code: "E1", message: "失败" }, expected: { code: "E1", message: "失败", details: null } },
    {
      thrown: { code: "E2", message: "失败", details: { a: 1 } },
      expected: { code: "E2", message: "失败", details: { a: 1 } },
    },
    { thrown: new Error("崩溃"), expected: { code: "error", message: "崩溃" } },
    { thrown: "文本", expected: { code: "error", message: "文本" } },
  ])("the host throwing $thrown rejects with $expected", async ({ thrown, expected }) => {
    const bridge = new InPageBridge();
    bridge.setHostHandler(async () => {
      throw thrown;
    });
    await expect(bridge.invoke({ channel: "c", method: "m", argument: null })).rejects.toEqual(expected);
  });

  test("a host answer of undefined arrives as absent", async () => {
    const bridge = new InPageBridge();
    bridge.setHostHandler(async () => undefined as unknown as ChannelValue);
    expect(await bridge.invoke({ channel: "c", method: "m", argument: null })).toEqual({ result: null });
  });
});

describe("host to application", () => {
  test("with nobody listening a call is not implemented", async () => {
    await expect(new InPageBridge().callApplication("c", "m")).rejects.toMatchObject({
      code: NOT_IMPLEMENTED,
    });
  });

  test("each call gets its own id and its own answer, in any order", async () => {
    const bridge = new InPageBridge();
    const seen: BridgeCallEvent[] = [];
    await bridge.addListener("call", (call) => seen.push(call));
    // Neither promise is awaited yet, since each settles only after its `respond`. The events are
    // read right after the calls with no await between, so the listener must run before
    // `callApplication` returns.
    const first = bridge.callApplication("c", "one", { n: 1 });
    const second = bridge.callApplication("c", "two");
    expect(seen.map((c) => [c.method, c.argument])).toEqual([
      ["one", { n: 1 }],
      ["two", null],
    ]);
    expect(seen[0].id).not.toBe(seen[1].id);
    // Answers the second call first to show that pairing goes by id, not by order. The repeated id
    // and the unknown one must then be ignored without throwing, and `first` still yields "好".
    await bridge.respond({ id: seen[1].id, error: { code: "E", message: "不行" } });
    await bridge.respond({ id: seen[0].id, result: "好" });
    await bridge.respond({ id: seen[0].id, result: "late duplicate" });
    await bridge.respond({ id: "unknown", result: null });
    expect(await first).toBe("好");
    await expect(second).rejects.toEqual({ code: "E", message: "不行" });
  });

  test("a removed listener hears nothing more", async () => {
    const bridge = new InPageBridge();
    // This listener never responds, so if removal had no effect the call would hang until the test
    // timed out instead of rejecting.
    const handle = await bridge.addListener("call", () => undefined);
    await handle.remove();
    await expect(bridge.callApplication("c", "m")).rejects.toMatchObject({ code: NOT_IMPLEMENTED });
  });

  test("a listener that throws fails the call instead of leaving it waiting", async () => {
    const bridge = new InPageBridge();
    await bridge.addListener("call", () => {
      throw new Error("监听器出错");
    });
    await expect(bridge.callApplication("c", "m")).rejects.toEqual({ code: "error", message: "监听器出错" });
  });

  // A function can't be copied across, and the cast only gets it past the type check. The failure
  // has to reach the waiting caller as a rejection, not just the listener that called `respond`.
  test("an answer that cannot be copied fails the call instead of leaving it waiting", async () => {
    const bridge = new InPageBridge();
    await bridge.addListener("call", (call) => {
      void bridge.respond({ id: call.id, result: (() => 1) as unknown as ChannelValue });
    });
    await expect(bridge.callApplication("c", "m")).rejects.toMatchObject({ code: "error" });
  });

  test("an argument that cannot be copied is refused before anything is sent", async () => {
    const bridge = new InPageBridge();
    const seen: BridgeCallEvent[] = [];
    await bridge.addListener("call", (call) => seen.push(call));
    const bad = { f: () => 1 } as unknown as ChannelValue;
    await expect(bridge.callApplication("c", "m", bad)).rejects.toMatchObject({ code: "error" });
    // The empty list proves the order: the argument is copied before listeners are told, so no
    // listener sees a call that has already failed.
    expect(seen).toEqual([]);
  });
});
