import { type ChannelValue, isChannelValue } from "./channel_value";
import {
  type BridgeCallEvent,
  type BridgeError,
  type HostBridgePlugin,
  HostError,
  type MethodCallHandler,
  type MethodChannel,
  MissingHandlerError,
  NOT_IMPLEMENTED,
} from "./method_channel";

/** What Capacitor rejects with when a plugin or one of its methods does not exist on this device. */
const CAPACITOR_UNIMPLEMENTED = "UNIMPLEMENTED";

function toBridgeError(error: unknown): BridgeError {
  if (error instanceof MissingHandlerError) return { code: NOT_IMPLEMENTED, message: error.message };
  if (error instanceof HostError) return { code: error.code, message: error.message, details: error.details };
  return { code: "error", message: error instanceof Error ? error.message : String(error) };
}

/** Turns whatever `invoke` rejected with into our typed errors. */
function fromRejection(channel: string, method: string, error: unknown): Error {
  if (error instanceof HostError || error instanceof MissingHandlerError) return error;
  const e = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof e.code === "string" ? e.code : "error";
  if (code === NOT_IMPLEMENTED || code === CAPACITOR_UNIMPLEMENTED)
    return new MissingHandlerError(channel, method);
  const message = typeof e.message === "string" ? e.message : String(error);
  return new HostError(code, message, isChannelValue(e.details) ? e.details : null);
}

function isCallEvent(value: unknown): value is BridgeCallEvent {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === "string" && typeof v.channel === "string" && typeof v.method === "string";
}

/**
 * The channels of one host bridge. Each channel's calls go out through `invoke`; the host's calls
 * arrive as `call` events and are answered through `respond`. Everything the host hands over is
 * checked here: an answer the application cannot read fails the call, and every host call gets an
 * answer, even when the handler fails or returns something that cannot cross.
 */
export class BridgeChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();
  private listening = false;

  constructor(private readonly bridge: HostBridgePlugin) {}

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = this.create(name);
      this.channels.set(name, channel);
    }
    return channel;
  }

  private create(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, argument = null) => {
        let answer: unknown;
        try {
          answer = await this.bridge.invoke({ channel: name, method, argument });
        } catch (error) {
          throw fromRejection(name, method, error);
        }
        // A native host drops null members when it builds its answer, so a missing result is absent.
        const result =
          typeof answer === "object" && answer !== null ? (answer as { result?: unknown }).result : undefined;
        if (result === undefined) return null;
        if (!isChannelValue(result)) throw new HostError("badResult", `无法识别主机对 ${method} 的回答`);
        return result;
      },
      setMethodCallHandler: (handler) => {
        if (handler === null) this.handlers.delete(name);
        else this.handlers.set(name, handler);
        this.listen();
      },
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.bridge
      .addListener("call", (call) => void this.answer(call))
      .catch(() => {
        // No host to listen to (a build without the native plugin): the next handler tries again.
        this.listening = false;
      });
  }

  private async answer(call: unknown): Promise<void> {
    if (!isCallEvent(call)) {
      // Without an id there is nobody to answer; anything else is answered with an error.
      const id = typeof call === "object" && call !== null ? (call as Record<string, unknown>).id : undefined;
      if (typeof id === "string") {
        await this.respond({ id, error: { code: "badCall", message: "无法识别的主机调用" } });
      }
      return;
    }
    const handler = this.handlers.get(call.channel);
    if (handler === undefined) {
      await this.respond({
        id: call.id,
        error: toBridgeError(new MissingHandlerError(call.channel, call.method)),
      });
      return;
    }
    try {
      const result: unknown = await handler(
        call.method,
        isChannelValue(call.argument) ? call.argument : null,
      );
      const value: ChannelValue = result === undefined ? null : (result as ChannelValue);
      if (!isChannelValue(value)) throw new Error(`${call.method} 的结果无法传给主机`);
      await this.respond({ id: call.id, result: value });
    } catch (error) {
      await this.respond({ id: call.id, error: toBridgeError(error) });
    }
  }

  private async respond(response: Parameters<HostBridgePlugin["respond"]>[0]): Promise<void> {
    try {
      await this.bridge.respond(response);
    } catch {
      // The host went away while we were working on its call; there is nobody left to tell.
    }
  }
}
