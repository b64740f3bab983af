import { z } from "zod";
import { isStandardBase64, standardBase64Runs } from "../base64.js";
import { type ReadsRuns, TextRuns } from "../json_body.js";

// Limits sized for what the application sends: one phone screenshot or gallery picture per request,
// a system text with the user's profile and contact notes, and at most a dozen chat turns.
export const MAX_MESSAGES = 64;
export const MAX_TEXT_CHARS = 50_000;
export const MAX_CONTENT_PARTS = 8;
export const MAX_IMAGES = 4;
/** About 8 MiB of picture once decoded; the route's body limit bounds the whole request anyway. */
export const MAX_IMAGE_BASE64_CHARS = 11 * 1024 * 1024;

export const IMAGE_URL_PREFIX = "data:image/jpeg;base64,";

export const INVALID_AI_REQUEST = "AI 请求内容格式不正确";

const messageText = z
  .string({ error: "消息内容必须是文字" })
  .max(MAX_TEXT_CHARS, { error: `单条消息的文字不能超过 ${MAX_TEXT_CHARS} 个字符` });

const textPart = z.object({
  type: z.literal("text"),
  text: messageText,
});

const imageUrlText = z
  .string({ error: "图片地址必须是文字" })
  .startsWith(IMAGE_URL_PREFIX, { error: `图片必须是以 ${IMAGE_URL_PREFIX} 开头的 JPEG 数据` })
  .max(IMAGE_URL_PREFIX.length + MAX_IMAGE_BASE64_CHARS, { error: "图片太大，请换一张较小的图片" })
  .refine((url) => isStandardBase64(url.slice(IMAGE_URL_PREFIX.length)), {
    error: "图片数据不是有效的 Base64 文本",
  });

const PREFIX_BYTES = Buffer.from(IMAGE_URL_PREFIX);

/**
 * Which long texts of an AI body are read as runs: a picture's data URL, whose Base64 makes it a
 * plain JSON text. It goes on to the AI service as those runs, never made one string.
 */
export const readsPictureRuns: ReadsRuns = (key, text) => {
  if (key !== "url" || !text.subarray(0, PREFIX_BYTES.length).equals(PREFIX_BYTES)) return null;
  const runs = standardBase64Runs(text.subarray(PREFIX_BYTES.length));
  return runs === null ? null : new TextRuns([IMAGE_URL_PREFIX, ...runs]);
};

/** A text, or the runs readsPictureRuns gave (already found a JPEG data URL in Base64). */
const imageUrl = z.unknown().transform((value, ctx): string | TextRuns => {
  if (!(value instanceof TextRuns)) return passed(imageUrlText.safeParse(value), ctx);
  if (value.length > IMAGE_URL_PREFIX.length + MAX_IMAGE_BASE64_CHARS) {
    ctx.addIssue({ code: "custom", message: "图片太大，请换一张较小的图片" });
    return z.NEVER;
  }
  return value;
});

const imagePart = z.object({
  type: z.literal("image_url"),
  image_url: z.object({ url: imageUrl }, { error: "图片内容格式不正确" }),
});

const contentPart = z.discriminatedUnion("type", [textPart, imagePart], {
  error: "消息内容片段只能是文字或图片",
});

const contentParts = z
  .array(contentPart)
  .min(1, { error: "消息内容不能为空" })
  .max(MAX_CONTENT_PARTS, { error: `一条消息最多包含 ${MAX_CONTENT_PARTS} 个内容片段` });

/** A check's value, or its issues passed on to the transform that made it (`z.NEVER`). */
function passed<T>(result: z.ZodSafeParseResult<T>, ctx: z.RefinementCtx): T {
  if (result.success) return result.data;
  for (const issue of result.error.issues)
    ctx.addIssue({ code: "custom", message: issue.message, path: issue.path });
  return z.NEVER;
}

/** A text or a list of parts; picked by the value's shape so a bad part is named, not "no match". */
const userContent = z.unknown().transform((value, ctx): string | z.infer<typeof contentParts> => {
  if (typeof value !== "string" && !Array.isArray(value)) {
    ctx.addIssue({ code: "custom", message: "消息内容必须是文字或内容片段列表" });
    return z.NEVER;
  }
  return Array.isArray(value)
    ? passed(contentParts.safeParse(value), ctx)
    : passed(messageText.safeParse(value), ctx);
});

const message = z.discriminatedUnion(
  "role",
  [
    z.object({ role: z.literal("system"), content: messageText }),
    z.object({ role: z.literal("assistant"), content: messageText }),
    z.object({ role: z.literal("user"), content: userContent }),
  ],
  { error: "消息角色只能是 system、user 或 assistant" },
);

export type AiMessage = z.infer<typeof message>;
export type AiContentPart = z.infer<typeof contentPart>;

export function imageCount(messages: AiMessage[]): number {
  let count = 0;
  for (const m of messages) {
    if (typeof m.content === "string") continue;
    for (const part of m.content) if (part.type === "image_url") count += 1;
  }
  return count;
}

/** Total Base64 characters of the pictures, the only thing about them worth logging. */
export function imageChars(messages: AiMessage[]): number {
  let chars = 0;
  for (const m of messages) {
    if (typeof m.content === "string") continue;
    for (const part of m.content) {
      if (part.type === "image_url") chars += part.image_url.url.length - IMAGE_URL_PREFIX.length;
    }
  }
  return chars;
}

/** {"payload": {"reasoning_effort", "messages"}} as the application wraps its chat-completion body. */
export const aiRequestBodySchema = z.object(
  {
    payload: z.object(
      {
        reasoning_effort: z
          .enum(["minimal", "low", "medium", "high"], { error: "reasoning_effort 的取值不正确" })
          .optional(),
        /** Answer as Server-Sent Events while the service writes. */
        stream: z.boolean({ error: "stream 必须是 true 或 false" }).optional(),
        messages: z
          .array(message, { error: "messages 必须是消息列表" })
          .min(1, { error: "messages 不能为空" })
          .max(MAX_MESSAGES, { error: `一次最多发送 ${MAX_MESSAGES} 条消息` })
          .refine((messages) => imageCount(messages) <= MAX_IMAGES, {
            error: `一次最多发送 ${MAX_IMAGES} 张图片`,
          }),
      },
      { error: "请求内容缺少 payload" },
    ),
  },
  { error: INVALID_AI_REQUEST },
);

export type AiRequestBody = z.infer<typeof aiRequestBodySchema>;
