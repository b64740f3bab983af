import type { ChannelValue } from "./channel_value";

/** The host failed a call: it answered with an error code and message. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
    this.name = "HostError";
  }
}

/** The other side has no handler for the method that was called. */
export class MissingHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingHandlerError";
  }
}

/** A call that arrives from the host; the handler's value (or error) is the answer. */
export type MethodCallHandler = (method: string, argument: ChannelValue) => Promise<ChannelValue>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** Replaces the channel's handler; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** An error as it crosses the bridge. "notImplemented" marks a method without handler. */
export interface BridgeError {
  code: string;
  message: string;
  details?: ChannelValue;
}

export const NOT_IMPLEMENTED = "notImplemented";

/** Whether a rejection has the shape of a bridge error (a code and a message). */
export function isBridgeError(value: unknown): value is BridgeError {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as BridgeError).code === "string" &&
    typeof (value as BridgeError).message === "string"
  );
}

/** A call raised by the host towards the application. */
export interface BridgeCallEvent {
  id: string;
  channel: string;
  method: string;
  argument: ChannelValue;
}

export type BridgeResponse = { id: string; result: ChannelValue } | { id: string; error: BridgeError };

/**
 * The host bridge plugin, in Capacitor's shape: one options object in, one result object out.
 * The application calls `invoke`; the host raises `call` events and receives `respond`. The
 * Capacitor plugin and the in-page transport to the simulated host both implement it.
 * `invoke` rejects with an object carrying `code` and `message` (a `BridgeError`); the code
 * `NOT_IMPLEMENTED` means the host has no handler for the method.
 */
export interface HostBridgePlugin {
  invoke(options: {
    channel: string;
    method: string;
    argument: ChannelValue;
  }): Promise<{ result: ChannelValue }>;
  addListener(
    event: "call",
    listener: (call: BridgeCallEvent) => void,
  ): Promise<{ remove: () => Promise<void> }>;
  respond(response: BridgeResponse): Promise<void>;
}
