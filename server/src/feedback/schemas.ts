/*
 * Validates and normalises what the feedback routes receive. Texts are trimmed before they are
 * measured, so surrounding spaces neither count nor pass for content. Content is required, while
 * the other fields and the paging values fall back to defaults.
 */
import { z } from "zod";
import { isStandardBase64 } from "../base64.js";

export const MAX_CONTENT_CHARS = 500;
export const MAX_CONTACT_CHARS = 80;
/** 5 MB of picture, counted in decoded bytes. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** The longest Base64 text that can still decode to MAX_IMAGE_BYTES. */
export const MAX_IMAGE_BASE64_CHARS = Math.ceil(MAX_IMAGE_BYTES / 3) * 4;

/** Characters as people count them: an emoji is one, not two UTF-16 units. */
function characters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * An empty imageBase64 means no picture, and the route relies on that. Size is left to the route,
 * which answers 413: it refuses text above 6,990,508 characters (5,242,880 / 3, rounded up to
 * 1,747,627 groups of 4) before decoding it.
 */
export const feedbackBodySchema = z.object(
  {
    category: z
      .string({ error: "反馈类别必须是文字" })
      .trim()
      .regex(/^[a-z_]{1,32}$/, { error: "反馈类别不正确" })
      .default("suggestion"),
    content: z
      .string({ error: "请填写反馈内容" })
      .trim()
      .refine((text) => text !== "", { error: "请填写反馈内容" })
      .refine((text) => characters(text) <= MAX_CONTENT_CHARS, {
        error: `反馈内容不能超过 ${MAX_CONTENT_CHARS} 个字`,
      }),
    contact: z
      .string({ error: "联系方式必须是文字" })
      .trim()
      .refine((text) => characters(text) <= MAX_CONTACT_CHARS, {
        error: `联系方式不能超过 ${MAX_CONTACT_CHARS} 个字`,
      })
      .default(""),
    imageBase64: z
      .string({ error: "图片数据必须是 Base64 文本" })
      .refine((text) => text === "" || isStandardBase64(text), {
        error: "图片数据不是有效的 Base64 文本",
      })
      .default(""),
  },
  { error: "反馈内容格式不正确" },
);

export type FeedbackBody = z.infer<typeof feedbackBodySchema>;

/**
 * Query values arrive as text and are coerced first: "20" becomes 20, while "1.5" is refused as no
 * integer. An absent value takes the default.
 */
const pageNumber = (defaultValue: number, min: number, max: number, what: string) =>
  z.coerce
    .number({ error: `${what}必须是整数` })
    .int({ error: `${what}必须是整数` })
    .min(min, { error: `${what}不能小于 ${min}` })
    .max(max, { error: `${what}不能大于 ${max}` })
    .default(defaultValue);

export const feedbackListQuerySchema = z.object({
  limit: pageNumber(30, 1, 100, "limit "),
  offset: pageNumber(0, 0, 1_000_000_000, "offset "),
});
