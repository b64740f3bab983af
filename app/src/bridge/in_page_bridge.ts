import type { ChannelValue } from "./channel_value";
import {
  type BridgeCallEvent,
  type BridgeError,
  type BridgeResponse,
  type HostBridgePlugin,
  isBridgeError,
  NOT_IMPLEMENTED,
} from "./method_channel";

/** How the host answers the application's calls; a thrown `BridgeError` becomes the error answer. */
export type HostCallHandler = (
  channel: string,
  method: string,
  argument: ChannelValue,
) => Promise<ChannelValue>;

/**
 * The host bridge for a host that lives in the same page (the simulated host, and tests). The
 * application side is `HostBridgePlugin`; the host side is `setHostHandler` and `callApplication`.
 * Values are copied as they cross, as they would be over a real bridge.
 */
export class InPageBridge implements HostBridgePlugin {
  private hostHandler: HostCallHandler | null = null;
  private listeners = new Set<(call: BridgeCallEvent) => void>();
  private pending = new Map<string, (response: BridgeResponse) => void>();
  private nextId = 1;

  // Application side.

  async invoke(options: {
    channel: string;
    method: string;
    argument: ChannelValue;
  }): Promise<{ result: ChannelValue }> {
    const handler = this.hostHandler;
    if (handler === null) {
      throw { code: NOT_IMPLEMENTED, message: `no host for ${options.method}` } satisfies BridgeError;
    }
    try {
      const result = await handler(options.channel, options.method, structuredClone(options.argument));
      return { result: structuredClone(result ?? null) };
    } catch (error) {
      if (isBridgeError(error))
        throw { code: error.code, message: error.message, details: error.details ?? null };
      throw {
        code: "error",
        message: error instanceof Error ? error.message : String(error),
      } satisfies BridgeError;
    }
  }

  async addListener(
    _event: "call",
    listener: (call: BridgeCallEvent) => void,
  ): Promise<{ remove: () => Promise<void> }> {
    this.listeners.add(listener);
    return {
      remove: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  async respond(response: BridgeResponse): Promise<void> {
    const resolve = this.pending.get(response.id);
    if (resolve === undefined) return;
    let copy: BridgeResponse;
    try {
      copy = structuredClone(response);
    } catch {
      // An answer that cannot cross still ends the host's call, as an error instead of a hang.
      copy = { id: response.id, error: { code: "error", message: "应用的回答无法传给主机" } };
    }
    this.pending.delete(response.id);
    resolve(copy);
  }

  // Host side.

  setHostHandler(handler: HostCallHandler | null): void {
    this.hostHandler = handler;
  }

  /**
   * Calls a method of the application; resolves with its answer or rejects with a `BridgeError`.
   * Rejects with `NOT_IMPLEMENTED` when the application listens on no channel.
   */
  callApplication(channel: string, method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    if (this.listeners.size === 0) {
      return Promise.reject({
        code: NOT_IMPLEMENTED,
        message: `no application handler for ${method}`,
      } satisfies BridgeError);
    }
    let call: BridgeCallEvent;
    try {
      call = { id: String(this.nextId++), channel, method, argument: structuredClone(argument) };
    } catch {
      return Promise.reject({ code: "error", message: `${method} 的参数无法传给应用` } satisfies BridgeError);
    }
    return new Promise<ChannelValue>((resolve, reject) => {
      this.pending.set(call.id, (response) => {
        if ("error" in response) reject(response.error);
        else resolve(response.result);
      });
      for (const listener of [...this.listeners]) {
        try {
          listener(call);
        } catch (error) {
          // A listener that breaks must not leave the call waiting forever.
          if (this.pending.delete(call.id)) {
            reject({
              code: "error",
              message: error instanceof Error ? error.message : String(error),
            } satisfies BridgeError);
          }
          return;
        }
      }
    });
  }
}
