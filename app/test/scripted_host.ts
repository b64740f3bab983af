import { BridgeChannels } from "../src/bridge/bridge_channel";
import type { ChannelValue } from "../src/bridge/channel_value";
import { applicationCalls, checkArgument, hostRefusal, isMethodOf } from "../src/bridge/contract";
import { InPageBridge } from "../src/bridge/in_page_bridge";
import { type BridgeError, type MethodChannel, NOT_IMPLEMENTED } from "../src/bridge/method_channel";

export interface RecordedHostCall {
  channel: string;
  method: string;
  argument: ChannelValue;
}

/** A scripted answer: a value, a host error, or no handler at all for the method. */
export type ScriptedAnswer =
  | { value: ChannelValue }
  | { error: { code: string; message: string } }
  | { missing: true }
  | ((argument: ChannelValue) => ChannelValue | Promise<ChannelValue>);

/** A call the contract names must carry an argument it allows; other names are the test's own. */
function checkContract(channel: string, method: string, argument: ChannelValue): void {
  const contract = Object.hasOwn(applicationCalls, channel)
    ? applicationCalls[channel as keyof typeof applicationCalls]
    : null;
  if (contract === null || !isMethodOf(contract, method)) return;
  try {
    checkArgument(contract, method, argument);
  } catch (error) {
    throw hostRefusal(error);
  }
}

/**
 * A fake native host for tests. It records every call the application makes, refuses an argument
 * the host contract does not allow (with "badArgument", as a host does), answers each method as
 * scripted (unscripted methods answer null), and calls the application's handlers as the real host
 * would.
 */
export class ScriptedHost {
  readonly bridge = new InPageBridge();
  readonly channels = new BridgeChannels(this.bridge);
  readonly calls: RecordedHostCall[] = [];
  private readonly answers = new Map<string, ScriptedAnswer>();

  /** `onCall` hears each call as it arrives, before it is checked or answered. */
  constructor(private readonly _onCall: (call: RecordedHostCall) => void = () => {}) {
    this.bridge.setHostHandler(async (channel, method, argument) => {
      const call = { channel, method, argument };
      this.calls.push(call);
      this._onCall(call);
      checkContract(channel, method, argument);
      const answer = this.answers.get(method);
      if (answer === undefined) return null;
      if (typeof answer === "function") return answer(argument);
      if ("value" in answer) return answer.value;
      if ("error" in answer) throw answer.error satisfies BridgeError;
      throw { code: NOT_IMPLEMENTED, message: `no handler for ${method}` } satisfies BridgeError;
    });
  }

  channel(name: string): MethodChannel {
    return this.channels.channel(name);
  }

  /** Scripts the answer to every later call of `method`, on whichever channel. */
  answer(method: string, answer: ScriptedAnswer): void {
    this.answers.set(method, answer);
  }

  /** The recorded calls of one method, in order. */
  callsOf(method: string): RecordedHostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Calls the application as the host does; rejects with the application's `BridgeError`. */
  call(channel: string, method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    return this.bridge.callApplication(channel, method, argument);
  }
}
