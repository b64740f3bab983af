import type { ChannelValue } from "../src/bridge/channel_value";
import {
  ContractViolation,
  checkResult,
  type FLOATING_CHANNEL,
  type FloatingEvents,
  floatingEvents,
  type MethodName,
  type SCREENSHOT_CHANNEL,
  type ScreenshotEvents,
} from "../src/bridge/contract";
import type { InPageBridge } from "../src/bridge/in_page_bridge";
import { type BridgeError, isBridgeError, NOT_IMPLEMENTED } from "../src/bridge/method_channel";
import type { HostLog, LogOutcome } from "./host_log";

/** The application failed a call of the host; `code` is the bridge's error code. */
export class ApplicationCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ApplicationCallError";
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error || isBridgeError(error)) return error.message;
  return String(error);
}

function failure(error: unknown): Extract<LogOutcome, { status: "error" }> {
  if (isBridgeError(error)) return { status: "error", code: error.code, message: error.message };
  return { status: "error", code: "error", message: errorText(error) };
}

type EventChannel = typeof SCREENSHOT_CHANNEL | typeof FLOATING_CHANNEL;
type Answered = Exclude<LogOutcome, { status: "pending" }>;

/** Nobody answered: the application does not listen on that channel yet. */
const unanswered = (outcome: Answered): boolean =>
  outcome.status === "error" && outcome.code === NOT_IMPLEMENTED;
type EventName = MethodName<ScreenshotEvents> | MethodName<FloatingEvents>;

/** Serves the application's calls on the host's side of the bridge. */
export type HostDispatch = (channel: string, method: string, argument: ChannelValue) => Promise<ChannelValue>;

/** The host's side of the in-page bridge, both ways, with every call in the host's log. */
export class ApplicationLink {
  constructor(
    private readonly _bridge: InPageBridge,
    private readonly _log: HostLog,
  ) {}

  /** Answers the application's calls through `dispatch` from now on; null stops answering. */
  serve(dispatch: HostDispatch | null): void {
    if (dispatch === null) {
      this._bridge.setHostHandler(null);
      return;
    }
    this._bridge.setHostHandler(async (channel, method, argument) => {
      const seq = this._log.start("app_to_host", channel, method, argument);
      try {
        const result = await dispatch(channel, method, argument);
        this._log.finish(seq, { status: "ok", result });
        return result;
      } catch (error) {
        const failed = failure(error);
        this._log.finish(seq, failed);
        throw { code: failed.code, message: failed.message } satisfies BridgeError;
      }
    });
  }

  /** Calls the application; its failure becomes an `ApplicationCallError`. */
  async call(channel: EventChannel, method: EventName, argument: ChannelValue): Promise<ChannelValue> {
    const outcome = await this._send(channel, method, argument, false);
    if (outcome.status === "ok") return outcome.result;
    throw new ApplicationCallError(outcome.code, `应用处理 ${method} 失败：${outcome.message}`);
  }

  /**
   * Calls the application once it listens: false while the bridge answers "not implemented"
   * (that attempt is dropped from the log again), true once the call went through or failed.
   */
  async callOnceListening(
    channel: EventChannel,
    method: EventName,
    argument: ChannelValue,
  ): Promise<boolean> {
    return !unanswered(await this._send(channel, method, argument, true));
  }

  private async _send(
    channel: EventChannel,
    method: EventName,
    argument: ChannelValue,
    dropUnanswered: boolean,
  ): Promise<Answered> {
    const seq = this._log.start("host_to_app", channel, method, argument);
    let outcome: Answered;
    try {
      outcome = { status: "ok", result: await this._bridge.callApplication(channel, method, argument) };
    } catch (error) {
      outcome = failure(error);
    }
    if (dropUnanswered && unanswered(outcome)) this._log.discard(seq);
    else this._log.finish(seq, outcome);
    return outcome;
  }

  /** The application's answer on "/floating" as the contract allows it; anything else fails with `failure` first. */
  static readFloatingAnswer<M extends MethodName<FloatingEvents>>(
    method: M,
    answer: ChannelValue,
    failure: string,
  ) {
    try {
      return checkResult(floatingEvents, method, answer);
    } catch (error) {
      if (error instanceof ContractViolation) throw new Error(`${failure}：${error.detail}`);
      throw error;
    }
  }
}
