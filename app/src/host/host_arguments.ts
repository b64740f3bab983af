import { aiRoles, isAiRoleIndex } from "../models/ai_role";
import { type ChannelValue, isChannelMap } from "../platform/channel_value";
import type { BridgeError } from "../platform/method_channel";

/** The error code the host answers for an argument of the wrong shape. */
export const BAD_ARGUMENT = "badArgument";

export function badArgument(method: string, expected: string): BridgeError {
  return { code: BAD_ARGUMENT, message: `${method} 的参数应为${expected}` };
}

export interface DetectedContact {
  readonly name: string;
  readonly relationship: string;
}

export interface RepliesArgument {
  readonly replies: readonly string[];
  readonly detectedContact: DetectedContact | null;
}

/** A contact as the floating window's chooser lists it. */
export interface HostContact {
  readonly id: string;
  readonly name: string;
  readonly relationship: string;
}

export function readText(method: string, argument: ChannelValue): string {
  if (typeof argument !== "string") throw badArgument(method, "文本");
  return argument;
}

export function readBool(method: string, argument: ChannelValue): boolean {
  if (typeof argument !== "boolean") throw badArgument(method, "布尔值");
  return argument;
}

/** A reply-style index: the floating window offers exactly the styles there are. */
export function readStyleIndex(method: string, argument: ChannelValue): number {
  if (!isAiRoleIndex(argument)) throw badArgument(method, `0 到 ${aiRoles.length - 1} 的整数`);
  return argument;
}

/** "showReplies": {"replies": [text...], "detectedContact"?: {"name", "relationship"}}. */
export function readReplies(method: string, argument: ChannelValue): RepliesArgument {
  if (!isChannelMap(argument)) throw badArgument(method, "含 replies 的映射");
  const replies = argument["replies"];
  if (!Array.isArray(replies) || !replies.every((r) => typeof r === "string")) {
    throw badArgument(method, "含文本列表 replies 的映射");
  }
  const detected = argument["detectedContact"];
  if (detected === undefined || detected === null)
    return { replies: replies as string[], detectedContact: null };
  if (!isChannelMap(detected) || typeof detected["name"] !== "string") {
    throw badArgument(method, "detectedContact 含文本 name 的映射");
  }
  const relationship = detected["relationship"];
  return {
    replies: replies as string[],
    detectedContact: {
      name: detected["name"],
      relationship: typeof relationship === "string" ? relationship : "",
    },
  };
}

/** "setFloatingStyle": {"symbol": text}; "" means the ball's own symbol. */
export function readSymbol(method: string, argument: ChannelValue): string {
  if (!isChannelMap(argument) || typeof argument["symbol"] !== "string") {
    throw badArgument(method, "含文本 symbol 的映射");
  }
  return argument["symbol"];
}

/** The application's answer to "getContactList": a list of {"id", "name", "relationship"} texts. */
export function readContactList(answer: ChannelValue): HostContact[] {
  if (!Array.isArray(answer)) throw new Error("联系人列表格式错误：应为列表");
  return answer.map((item, i) => {
    if (
      !isChannelMap(item) ||
      typeof item["id"] !== "string" ||
      typeof item["name"] !== "string" ||
      typeof item["relationship"] !== "string"
    ) {
      throw new Error(`联系人列表格式错误：第 ${i + 1} 项缺少 id、name 或 relationship`);
    }
    return { id: item["id"], name: item["name"], relationship: item["relationship"] };
  });
}

/** The application's answer to "saveContactAnnotation": the new contact's id. */
export function readNewContactId(answer: ChannelValue): string {
  if (typeof answer !== "string" || answer === "") throw new Error("保存联系人失败：应用未返回联系人 ID");
  return answer;
}
