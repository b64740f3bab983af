/*
 * Carries named method channels over a single host bridge, in both directions. Outgoing calls go
 * through the bridge's invoke and come back as a checked value or a typed error. Incoming call
 * events are routed by channel name to the registered handler, and its result or error goes back
 * under the call's id. The subscription to those events starts with the first handler
 * registration.
 */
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

function toBridgeError(error: unknown): BridgeError {
  // Tested before the general case so that a missing handler reaches the host with the
  // NOT_IMPLEMENTED code.
  if (error instanceof MissingHandlerError) return { code: NOT_IMPLEMENTED, message: error.message };
  if (error instanceof HostError) return { code: error.code, message: error.message, details: error.details };
  return { code: "error", message: error instanceof Error ? error.message : String(error) };
}

/**
 * The channels of one host bridge. Each channel's calls go out through `invoke`; the host's calls
 * arrive as `call` events and are answered through `respond`.
 */
export class BridgeChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();
  private listening = false;

  constructor(private readonly bridge: HostBridgePlugin) {}

  /**
   * Repeated requests for a name return the same object; handlers are kept by name, so a later
   * registration replaces the earlier one.
   */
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
        try {
          const { result } = await this.bridge.invoke({ channel: name, method, argument });
          if (!isChannelValue(result)) throw new HostError("badResult", `unreadable answer to ${method}`);
          return result;
        } catch (error) {
          // Keeps the badResult error thrown above from being wrapped a second time.
          if (error instanceof HostError) throw error;
          const e = error as Partial<BridgeError> | null;
          if (e?.code === NOT_IMPLEMENTED) throw new MissingHandlerError(name, method);
          throw new HostError(
            typeof e?.code === "string" ? e.code : "error",
            typeof e?.message === "string" ? e.message : String(error),
            e?.details ?? null,
          );
        }
      },
      setMethodCallHandler: (handler) => {
        if (handler === null) this.handlers.delete(name);
        else this.handlers.set(name, handler);
        this.listen();
      },
    };
  }

  private listen(): void {
    // One listener serves all channels; a second would run the handler and respond twice for each
    // call. Clearing a handler leaves it subscribed, so later calls still get an error answer.
    if (this.listening) return;
    this.listening = true;
    void this.bridge.addListener("call", (call) => void this.answer(call));
  }

  private async answer(call: BridgeCallEvent): Promise<void> {
    const handler = this.handlers.get(call.channel);
    if (handler === undefined) {
      await this.bridge.respond({
        id: call.id,
        error: toBridgeError(new MissingHandlerError(call.channel, call.method)),
      });
      return;
    }
    try {
      // An argument that is not a channel value reaches the handler as null instead of failing the
      // call.
      const result: ChannelValue = await handler(
        call.method,
        isChannelValue(call.argument) ? call.argument : null,
      );
      await this.bridge.respond({ id: call.id, result: result ?? null });
    } catch (error) {
      await this.bridge.respond({ id: call.id, error: toBridgeError(error) });
    }
  }
}
