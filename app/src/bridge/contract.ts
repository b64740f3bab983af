/**
 * The contract between the application and its Android host, declared once: every call the
 * application makes on "/native" and "/floating", every event the host raises on "/screenshot" and
 * "/floating", each with the shape of its argument and of its answer. The application, the scripted
 * test host and the simulated host are written against it and check what crosses with `checkArgument`
 * and `checkResult`; README.md beside this file says what a native host must do for each entry.
 *
 * A schema's input is what may cross the bridge; its output is what the receiving side works with
 * (optional members filled in with their defaults). A call without argument ignores whatever is sent.
 */
import { z } from "zod";
import { aiRoles } from "../models/ai_role";
import type { ChannelValue } from "./channel_value";
import { HostError, type MethodChannel } from "./method_channel";

/** The application id, and the three channels named after it. */
export const APPLICATION_ID = "ai.quenlo.app";
export const NATIVE_CHANNEL = "ai.quenlo.app/native";
export const SCREENSHOT_CHANNEL = "ai.quenlo.app/screenshot";
export const FLOATING_CHANNEL = "ai.quenlo.app/floating";

/** The error code a host answers for an argument the contract does not allow. */
export const BAD_ARGUMENT = "badArgument";

/** One method: its argument and its answer. */
export interface Method<A extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly argument: A;
  readonly result: R;
}

export type Contract = Readonly<Record<string, Method>>;

const method = <A extends z.ZodType, R extends z.ZodType>(argument: A, result: R): Method<A, R> => ({
  argument,
  result,
});

/** No argument, or no answer: whatever crosses is ignored. */
const nothing = z.unknown().transform((): null => null);
const text = z.string();
const integer = z.number().int();
const styleIndex = integer.min(0).max(aiRoles.length - 1);
/** A place in a list, counted from 0. */
const position = integer.min(0);
/** An answer the host may leave out; absent reads as the given value. */
const textOr = (fallback: string) => text.nullable().transform((v) => v ?? fallback);
const boolOr = (fallback: boolean) =>
  z
    .boolean()
    .nullable()
    .transform((v) => v ?? fallback);

const contact = z.object({ id: text, name: text, relationship: text });
const contactFields = z.object({ name: text, relationship: text });

/** "/native", application → host: device facts, permissions, the floating ball. Host errors reach the caller. */
export const nativeCalls = {
  getAndroidSystemId: method(nothing, textOr("")),
  getAppVersion: method(nothing, textOr("")),
  openExternalUrl: method(text, boolOr(false)),
  checkOverlayPermission: method(nothing, boolOr(false)),
  checkScreenCapturePermission: method(nothing, boolOr(false)),
  requestOverlayPermission: method(nothing, boolOr(false)),
  requestScreenCapture: method(nothing, boolOr(false)),
  showFloatingBall: method(nothing, nothing),
  hideFloatingBall: method(nothing, nothing),
} as const satisfies Contract;

/** "/floating", application → host: what the floating window shows. The application ignores failures. */
export const floatingCalls = {
  showLoading: method(nothing, nothing),
  /** Optional for a host: the replies written in full so far, while the model writes on. */
  showPartialReplies: method(z.object({ replies: z.array(text) }), nothing),
  showReplies: method(
    z.object({
      replies: z.array(text),
      detectedContact: z
        .object({ name: text, relationship: text.catch("") })
        .nullish()
        .transform((v) => v ?? null),
      /** What the window shows beside the replies: where they come from (fixed samples, for one), how the
       * picture was sent, what is remembered, and "回复未完整生成" when the answer stopped short. */
      notice: text.nullish().transform((v) => v ?? null),
    }),
    nothing,
  ),
  showError: method(text, nothing),
  setRole: method(styleIndex, nothing),
  setFloatingStyle: method(z.object({ symbol: text }), nothing),
  setContinuousMode: method(z.boolean(), nothing),
} as const satisfies Contract;

/** "/screenshot", host → application: captures and their failures. The application answers at once. */
export const screenshotEvents = {
  onReady: method(nothing, nothing),
  onScreenshot: method(text, nothing),
  onScreenshotWithRole: method(
    z.object({
      base64: text,
      roleIndex: integer,
      needNewConversation: z
        .boolean()
        .nullish()
        .transform((v) => v ?? true),
      screenContext: text.nullish().transform((v) => v ?? ""),
    }),
    nothing,
  ),
  onCustomRegenerate: method(
    z.object({ base64: text, roleIndex: integer, customRequirement: text }),
    nothing,
  ),
  onScreenshotError: method(text, nothing),
  onCapturePermissionRevoked: method(nothing, nothing),
} as const satisfies Contract;

/** "/floating", host → application: the window's choices and its contact requests. */
export const floatingEvents = {
  onFloatingBallClicked: method(nothing, nothing),
  onRoleChanged: method(integer, nothing),
  onContinuousModeChanged: method(z.boolean(), nothing),
  getContactList: method(nothing, z.array(contact)),
  setCurrentContactId: method(z.object({ contactId: text }), nothing),
  saveContactAnnotation: method(contactFields, text.min(1)),
  updateContactAnnotation: method(contact, nothing),
  /** The user copied one of the shown replies; `index` is its place in "showReplies"' list. Optional for a host. */
  onReplyCopied: method(z.object({ text, index: position }), nothing),
} as const satisfies Contract;

export type NativeCalls = typeof nativeCalls;
export type FloatingCalls = typeof floatingCalls;
export type ScreenshotEvents = typeof screenshotEvents;
export type FloatingEvents = typeof floatingEvents;

/** What the application calls, by channel. */
export const applicationCalls = { [NATIVE_CHANNEL]: nativeCalls, [FLOATING_CHANNEL]: floatingCalls } as const;

export type MethodName<C extends Contract> = keyof C & string;
export type ArgumentIn<C extends Contract, M extends MethodName<C>> = z.input<C[M]["argument"]>;
export type ArgumentOut<C extends Contract, M extends MethodName<C>> = z.output<C[M]["argument"]>;
export type ResultIn<C extends Contract, M extends MethodName<C>> = z.input<C[M]["result"]>;
export type ResultOut<C extends Contract, M extends MethodName<C>> = z.output<C[M]["result"]>;

/** A contact as the floating window's chooser lists it. */
export type HostContact = z.output<typeof contact>;
export type RepliesArgument = ArgumentOut<FloatingCalls, "showReplies">;

/** Something crossed the bridge in a shape the contract does not allow. */
export class ContractViolation extends Error {
  constructor(
    readonly method: string,
    readonly part: "argument" | "result",
    readonly detail: string,
  ) {
    super(`${method} 的${part === "argument" ? "参数" : "回答"}无效：${detail}`);
    this.name = "ContractViolation";
  }
}

/** How a host answers an argument the contract does not allow: "badArgument" with the reason. */
export function hostRefusal(error: unknown): unknown {
  return error instanceof ContractViolation ? { code: BAD_ARGUMENT, message: error.message } : error;
}

const typeNames: Record<string, string> = {
  string: "文本",
  number: "数字",
  int: "整数",
  boolean: "布尔值",
  object: "映射",
  array: "列表",
  null: "空",
};

function describeIssue(issue: z.core.$ZodIssue): string {
  const where = issue.path.length === 0 ? "" : `${issue.path.map(String).join(".")} `;
  switch (issue.code) {
    case "invalid_type":
      return `${where}应为${typeNames[issue.expected] ?? issue.expected}`;
    case "too_small":
    case "too_big":
      if (issue.origin === "string") return `${where}不能为空`;
      // The style index is the only range that stands alone; a member's range is a position.
      if (issue.code === "too_small" && where !== "") return `${where}不能小于 ${String(issue.minimum)}`;
      return `${where}应为 0 到 ${aiRoles.length - 1} 的整数`;
    default:
      return `${where}格式不对`;
  }
}

function check<S extends z.ZodType>(
  schema: S,
  method: string,
  part: "argument" | "result",
  value: unknown,
): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ContractViolation(method, part, describeIssue(parsed.error.issues[0]));
  return parsed.data;
}

/** The argument of a call as its receiver works with it; throws `ContractViolation`. */
export function checkArgument<C extends Contract, M extends MethodName<C>>(
  contract: C,
  name: M,
  value: unknown,
): ArgumentOut<C, M> {
  return check(contract[name].argument, name, "argument", value) as ArgumentOut<C, M>;
}

/** The answer to a call as its caller works with it; throws `ContractViolation`. */
export function checkResult<C extends Contract, M extends MethodName<C>>(
  contract: C,
  name: M,
  value: unknown,
): ResultOut<C, M> {
  return check(contract[name].result, name, "result", value) as ResultOut<C, M>;
}

export function isMethodOf<C extends Contract>(contract: C, name: string): name is MethodName<C> {
  return Object.hasOwn(contract, name);
}

/** One handler per method of a contract, receiving the checked argument. */
export type Handlers<C extends Contract> = {
  readonly [M in MethodName<C>]: (argument: ArgumentOut<C, M>) => ResultIn<C, M> | Promise<ResultIn<C, M>>;
};

/**
 * Serves one call: checks its argument and runs the method's handler. A method the contract does not
 * name goes to `unknown`.
 */
export async function serve<C extends Contract>(
  contract: C,
  handlers: Handlers<C>,
  name: string,
  argument: ChannelValue,
  unknown: (name: string) => ChannelValue,
): Promise<ChannelValue> {
  if (!isMethodOf(contract, name)) return unknown(name);
  const checked = checkArgument(contract, name, argument);
  const handler = handlers[name] as (argument: unknown) => unknown;
  const result = await handler(checked);
  return (result ?? null) as ChannelValue;
}

/**
 * Makes one call on a channel and checks the answer: an answer the contract does not allow fails
 * the call with `HostError` "badResult"; the host's own errors pass through unchanged.
 */
export async function invokeChecked<C extends Contract, M extends MethodName<C>>(
  channel: MethodChannel,
  contract: C,
  name: M,
  argument: ArgumentIn<C, M> & ChannelValue,
): Promise<ResultOut<C, M>> {
  const answer = await channel.invokeMethod(name, argument);
  try {
    return checkResult(contract, name, answer);
  } catch (error) {
    if (error instanceof ContractViolation) throw new HostError("badResult", error.message);
    throw error;
  }
}
