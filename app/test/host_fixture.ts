/*
 * Puts both ends of the bridge in one process for tests. `startHost` builds and starts a simulated
 * host whose captures, opened URLs and copied texts land in arrays handed back to the test. A
 * `ListeningApplication` built over the returned `bridge` plays the other end, logging incoming
 * calls and replying from a table of scripted answers.
 */
import { HostSettings, type KeyValueStorage, MemoryKeyValueStorage } from "../simulator/host_settings";
import type { ScreenCapturer, ScreenContent } from "../simulator/screen_capture";
import { SimulatedHost } from "../simulator/simulated_host";
import { BridgeChannels } from "../src/bridge/bridge_channel";
import type { ChannelValue } from "../src/bridge/channel_value";
import { FLOATING_CHANNEL, NATIVE_CHANNEL, SCREENSHOT_CHANNEL } from "../src/bridge/contract";
import { InPageBridge } from "../src/bridge/in_page_bridge";
import type { MethodChannel } from "../src/bridge/method_channel";
import { encodeBase64 } from "../src/models/base64_image";

export interface ReceivedCall {
  channel: string;
  method: string;
  argument: ChannelValue;
}

type Answer = (argument: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/**
 * The application side of the bridge as tests need it: real channels over the same in-page
 * bridge, handlers that record what the host sends and answer as scripted (absent otherwise).
 */
export class ListeningApplication {
  readonly calls: ReceivedCall[] = [];
  readonly native: MethodChannel;
  readonly floating: MethodChannel;
  /**
   * Keyed by method name alone, so one answer serves that method on both listened channels;
   * setting it again replaces the earlier one.
   */
  private readonly _answers = new Map<string, Answer>();

  constructor(bridge: InPageBridge) {
    const channels = new BridgeChannels(bridge);
    this.native = channels.channel(NATIVE_CHANNEL);
    this.floating = channels.channel(FLOATING_CHANNEL);
    // No handler is installed here for the native channel; `calls` holds only what arrives on
    // these two.
    for (const name of [SCREENSHOT_CHANNEL, FLOATING_CHANNEL]) {
      channels.channel(name).setMethodCallHandler(async (method, argument) => {
        // Recorded before the answer runs, so a call whose answer throws still appears in `calls`.
        this.calls.push({ channel: name, method, argument });
        // Looked up at each call, so a test may script answers after construction.
        const answer = this._answers.get(method);
        return answer === undefined ? null : answer(argument);
      });
    }
  }

  answer(method: string, answer: Answer): void {
    this._answers.set(method, answer);
  }

  callsOf(method: string): ReceivedCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}

/** A capture that needs no canvas: the "JPEG" is the screen's description, Base64-encoded. */
export function describingCapture(captured: ScreenContent[]): ScreenCapturer {
  return async (screen) => {
    captured.push(screen);
    // Encoded to UTF-8 bytes first, so non-ASCII screen text survives; a test decodes the Base64
    // and parses the JSON to get the screen back.
    return encodeBase64(new TextEncoder().encode(JSON.stringify(screen)));
  };
}

export interface HostFixture {
  bridge: InPageBridge;
  host: SimulatedHost;
  storage: KeyValueStorage;
  /**
   * Filled by the default capture only; stays empty when `options.capture` is given.
   */
  captured: ScreenContent[];
  opened: string[];
  copied: string[];
}

/** A started host over a fresh bridge, with every outside effect recorded. */
export function startHost(
  options: { capture?: ScreenCapturer; storage?: KeyValueStorage } = {},
): HostFixture {
  const bridge = new InPageBridge();
  // Passing one fixture's `storage` to another `startHost` builds the new host's settings over the
  // same stored values.
  const storage = options.storage ?? new MemoryKeyValueStorage();
  const captured: ScreenContent[] = [];
  const opened: string[] = [];
  const copied: string[] = [];
  const host = new SimulatedHost({
    bridge,
    settings: new HostSettings(storage),
    capture: options.capture ?? describingCapture(captured),
    openUrl: (url) => opened.push(url),
    copyText: async (text) => {
      copied.push(text);
    },
    readyPollMs: 5,
  });
  // The host starts before the caller receives the bridge, so an application built on it attaches
  // to a host already started.
  host.start();
  return { bridge, host, storage, captured, opened, copied };
}
