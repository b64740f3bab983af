/*
 * Runs the bridge channels against two kinds of host: the in-page bridge, and a plugin behind
 * Capacitor's proxy that answers with result envelopes and raises `call` events. Outgoing calls
 * are checked for the value or error type the caller receives, incoming ones for what the host
 * gets back from the channel's handler. Values that cannot cross are covered in both directions.
 * With the plugin, listening starts asynchronously, so those tests let the queue settle before
 * raising a call and again before reading the responses.
 */
import { registerPlugin, WebPlugin } from "@capacitor/core";
import { describe, expect, test } from "vitest";
import { BridgeChannels } from "./bridge_channel";
import type { ChannelValue } from "./channel_value";
import { InPageBridge } from "./in_page_bridge";
import {
  type BridgeResponse,
  type HostBridgePlugin,
  HostError,
  MissingHandlerError,
  NOT_IMPLEMENTED,
} from "./method_channel";

/** Waits until every already-queued promise job has run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("outgoing calls over the in-page bridge", () => {
  function setUp(host: (method: string, argument: ChannelValue) => Promise<ChannelValue>) {
    const bridge = new InPageBridge();
    // The channel name is dropped because these tests use a single channel, `app/native`.
    bridge.setHostHandler((_channel, method, argument) => host(method, argument));
    return new BridgeChannels(bridge).channel("app/native");
  }

  test("the host's value comes back, the argument crosses as a copy", async () => {
    let received: ChannelValue = null;
    const sent = { list: ["a", 1, true, null], nested: { x: "y" } };
    const ch = setUp(async (method, argument) => {
      received = argument;
      return { method, ok: true };
    });
    const answer = ch.invokeMethod("echo", sent);
    // Changed after the call but before its answer is awaited. The host still sees four list
    // entries, so the copy must be taken before `invokeMethod` first yields.
    sent.list.push("later");
    expect(await answer).toEqual({ method: "echo", ok: true });
    expect(received).toEqual({ list: ["a", 1, true, null], nested: { x: "y" } });
    // The argument may be left out altogether.
    expect(await ch.invokeMethod("echo")).toEqual({ method: "echo", ok: true });
  });

  test.each([
    {
      name: "a host error keeps its code, message and details",
      thrown: { code: "E_PERM", message: "没有权限", details: { n: 1 } },
      expected: { type: HostError, code: "E_PERM", message: "没有权限", details: { n: 1 } },
    },
    {
      name: "an exception of the host becomes a generic host error",
      thrown: new Error("主机崩溃"),
      expected: { type: HostError, code: "error", message: "主机崩溃", details: null },
    },
    {
      name: "a method the host lacks is a missing handler",
      thrown: { code: NOT_IMPLEMENTED, message: "no" },
      expected: { type: MissingHandlerError, method: "m", channel: "app/native" },
    },
    {
      name: "Capacitor's unimplemented code is a missing handler too",
      thrown: { code: "UNIMPLEMENTED", message: "not implemented on android" },
      expected: { type: MissingHandlerError, method: "m", channel: "app/native" },
    },
  ])("$name", async ({ thrown, expected }) => {
    const ch = setUp(async () => {
      throw thrown;
    });
    // The class is checked with `instanceof`, the remaining fields by value, because `type` is not
    // a property of the error.
    const { type, ...fields } = expected;
    // Kept as one promise so that both assertions look at the same failure and the host is called
    // once.
    const failure = ch.invokeMethod("m");
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toMatchObject(fields);
  });

  test.each([
    ["a fraction", 1.5],
    ["a nested fraction", { a: [0.25] }],
  ])("an answer holding %s is refused as unreadable", async (_name, value) => {
    const ch = setUp(async () => value);
    // The whole numbers of the first test cross, a fraction does not, even deep inside an object.
    // The caller gets a `badResult` error instead of a rounded or partly read answer.
    await expect(ch.invokeMethod("getAppVersion")).rejects.toMatchObject({
      name: "HostError",
      code: "badResult",
    });
  });

  test("with no host attached every call is a missing handler", async () => {
    const ch = new BridgeChannels(new InPageBridge()).channel("app/floating");
    await expect(ch.invokeMethod("showLoading")).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe("incoming calls over the in-page bridge", () => {
  function setUp() {
    const bridge = new InPageBridge();
    const channels = new BridgeChannels(bridge);
    return { bridge, channels };
  }

  test("each channel's handler answers its own calls; a replaced or removed handler is gone", async () => {
    const { bridge, channels } = setUp();
    channels
      .channel("app/a")
      .setMethodCallHandler(async (method, argument) => ({ from: "a", method, argument }));
    channels.channel("app/b").setMethodCallHandler(async () => "b1");
    // The handler receives the method name and the argument, not the channel, and the argument may
    // be a list as well as an object.
    expect(await bridge.callApplication("app/a", "x", [1, "2"])).toEqual({
      from: "a",
      method: "x",
      argument: [1, "2"],
    });
    expect(await bridge.callApplication("app/b", "y")).toBe("b1");
    // Setting a handler again replaces the earlier one, and null removes it. After that the
    // channel answers like one that was never given a handler, with `NOT_IMPLEMENTED`.
    channels.channel("app/b").setMethodCallHandler(async () => "b2");
    expect(await bridge.callApplication("app/b", "y")).toBe("b2");
    channels.channel("app/b").setMethodCallHandler(null);
    await expect(bridge.callApplication("app/b", "y")).rejects.toMatchObject({ code: NOT_IMPLEMENTED });
    await expect(bridge.callApplication("app/none", "y")).rejects.toMatchObject({ code: NOT_IMPLEMENTED });
  });

  test("the same channel object is handed out for one name", () => {
    const { channels } = setUp();
    // `toBe` compares identity: two parts of the application asking for the same name share one
    // channel and therefore one handler.
    expect(channels.channel("app/a")).toBe(channels.channel("app/a"));
    expect(channels.channel("app/a").name).toBe("app/a");
  });

  test.each([
    {
      name: "an exception",
      error: new Error("参数错误"),
      expected: { code: "error", message: "参数错误" },
    },
    {
      name: "a host error",
      error: new HostError("E_X", "坏了", ["d"]),
      expected: { code: "E_X", message: "坏了", details: ["d"] },
    },
    {
      name: "a missing handler",
      error: new MissingHandlerError("app/a", "m"),
      expected: { code: NOT_IMPLEMENTED },
    },
    { name: "a thrown text", error: "文本错误", expected: { code: "error", message: "文本错误" } },
  ])("a handler failing with $name answers the host with an error", async ({ error, expected }) => {
    const { bridge, channels } = setUp();
    channels.channel("app/a").setMethodCallHandler(async () => {
      // Whatever is thrown has to reach the host as a code and a message. A `HostError` keeps its
      // own code and details, while a plain exception or a thrown text gets the code "error".
      throw error;
    });
    await expect(bridge.callApplication("app/a", "m")).rejects.toMatchObject(expected);
  });

  test("an unreadable argument reaches the handler as absent", async () => {
    const { bridge, channels } = setUp();
    const seen: ChannelValue[] = [];
    channels.channel("app/a").setMethodCallHandler(async (_m, argument) => {
      seen.push(argument);
      return null;
    });
    // One fraction makes the whole argument unreadable. The handler is still called, but with null
    // and not with an object lacking `roleIndex`, so handlers must cope with null.
    await bridge.callApplication("app/a", "m", { roleIndex: 0.5 });
    expect(seen).toEqual([null]);
  });

  test("a handler's answer that cannot cross becomes an error, not a hang", async () => {
    const { bridge, channels } = setUp();
    // The handler itself succeeds here and only its answer cannot cross. The host must still get
    // an error, or it would wait for a response that never comes.
    channels.channel("app/a").setMethodCallHandler(async () => 2.5);
    await expect(bridge.callApplication("app/a", "m")).rejects.toMatchObject({ code: "error" });
    // The cast gets past the type check: a handler that returns nothing at run time counts as
    // answering null.
    channels.channel("app/a").setMethodCallHandler(async () => undefined as unknown as ChannelValue);
    expect(await bridge.callApplication("app/a", "m")).toBeNull();
  });
});

/**
 * A host in the shape a native plugin has behind Capacitor: it resolves `invoke` with whatever it
 * built (a native host drops null members), raises `call` events and collects the responses.
 */
class NativeShapedHost extends WebPlugin {
  /**
   * Typed as unknown so that a test can also give answers that break the expected envelope.
   */
  invokeAnswer: unknown = { result: null };
  respondFails = false;
  readonly responses: BridgeResponse[] = [];

  async invoke(): Promise<unknown> {
    return this.invokeAnswer;
  }
  async respond(response: BridgeResponse): Promise<void> {
    // Fails before the response is collected, so a lost response does not show up in `responses`.
    if (this.respondFails) throw new Error("host gone");
    this.responses.push(response);
  }
  raise(event: unknown): void {
    // Reaches only listeners already attached; an event raised too early is lost.
    this.notifyListeners("call", event);
  }
}

/**
 * Capacitor hands back the existing plugin when a name is registered twice, so a fixed name would
 * tie later tests to the first test's host. The counter gives each call its own.
 */
let pluginCount = 0;
function nativeShaped() {
  const host = new NativeShapedHost();
  const plugin = registerPlugin<HostBridgePlugin>(`TestNativeHost${pluginCount++}`, { web: () => host });
  return { host, channels: new BridgeChannels(plugin) };
}

describe("a host behind the Capacitor plugin proxy", () => {
  test.each([
    { answer: {}, expected: null },
    { answer: undefined, expected: null },
    { answer: { result: "1.0.2" }, expected: "1.0.2" },
    { answer: { result: { granted: true } }, expected: { granted: true } },
  ])("an answer $answer gives $expected", async ({ answer, expected }) => {
    const { host, channels } = nativeShaped();
    // A native host drops null members, so `{}` has to be read as a null result, and so does no
    // answer at all. An object inside `result` comes back unchanged.
    host.invokeAnswer = answer;
    expect(await channels.channel("app/native").invokeMethod("getAppVersion")).toEqual(expected);
  });

  test("calls raised by the host are answered through respond", async () => {
    const { host, channels } = nativeShaped();
    channels.channel("app/floating").setMethodCallHandler(async (method) => `${method}!`);
    // The listener is attached through the proxy, which takes a few promise steps. Without this
    // wait the call would be raised before anyone listens.
    await settle();
    host.raise({ id: "7", channel: "app/floating", method: "getContactList" });
    await settle();
    // The response carries the id of the call, which is how the host matches it to its request.
    expect(host.responses).toEqual([{ id: "7", result: "getContactList!" }]);
  });

  test("malformed calls: without an id they are dropped, with one they are refused", async () => {
    const { host, channels } = nativeShaped();
    let handled = 0;
    channels.channel("app/floating").setMethodCallHandler(async () => {
      handled++;
      return null;
    });
    await settle();
    // Neither this call nor the next has an id, so there is nothing to address a response to and
    // they are dropped. The third has an id but no method, so the host is told `badCall`. The
    // handler runs for none of them.
    host.raise(null);
    host.raise({ channel: "app/floating", method: "x" });
    host.raise({ id: "9", channel: "app/floating" });
    await settle();
    expect(handled).toBe(0);
    expect(host.responses).toEqual([{ id: "9", error: { code: "badCall", message: "无法识别的主机调用" } }]);
  });

  test("a host that cannot take the response does not break the application", async () => {
    const { host, channels } = nativeShaped();
    // The response to call 1 is rejected by the host and lost. Call 2 is still handled and
    // answered, so a failed response must not end the listening or escape as an unhandled
    // rejection.
    host.respondFails = true;
    channels.channel("app/floating").setMethodCallHandler(async () => "ok");
    await settle();
    host.raise({ id: "1", channel: "app/floating", method: "m" });
    await settle();
    host.respondFails = false;
    host.raise({ id: "2", channel: "app/floating", method: "m" });
    await settle();
    expect(host.responses).toEqual([{ id: "2", result: "ok" }]);
  });

  test("without any host plugin, installing handlers fails quietly and calls are missing handlers", async () => {
    // Registered without a web implementation, so the proxy rejects its calls as unimplemented.
    const plugin = registerPlugin<HostBridgePlugin>(`AbsentHost${pluginCount++}`);
    const channels = new BridgeChannels(plugin);
    channels.channel("app/screenshot").setMethodCallHandler(async () => null);
    channels.channel("app/floating").setMethodCallHandler(async () => null);
    // Gives the failed attempts to listen time to come out. A rejection nobody handles would make
    // the test run fail.
    await settle();
    await expect(channels.channel("app/native").invokeMethod("getAppVersion")).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });
});
