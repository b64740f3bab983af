/*
 * Lets an operator list user feedback and answer it by number. Both commands check their arguments
 * first and throw a Chinese message on bad input, before any query runs. The number printed after
 * # by the list is the one the reply command expects.
 */
import { listAllFeedback, replyToFeedback } from "../feedback/repository.js";
import { uploadUrl } from "../feedback/uploads.js";
import type { AdminCommand } from "./command.js";
import { flagValue } from "./invite_commands.js";

export const MAX_REPLY_CHARS = 1000;

/** Operators read the kind in Chinese; a code without a name is shown as it was sent. */
const CATEGORY_NAMES = new Map([["suggestion", "建议"]]);

function categoryName(category: string): string {
  return CATEGORY_NAMES.get(category) ?? `类别 ${category}`;
}

/**
 * Shows the time in the time zone of the process that runs the command.
 */
function formatTime(ms: number): string {
  return new Date(ms).toLocaleString("zh-CN", { hour12: false });
}

/** Throws on a `--flag` the command does not know, so a typo is not silently ignored. */
export function rejectUnknownFlags(args: string[], known: string[]): void {
  for (const arg of args) {
    // Only words starting with "--" are checked, so values and stray words pass. `--limit=5` is
    // refused, because "limit=5" is not a known name.
    if (arg.startsWith("--") && !known.includes(arg.slice(2))) throw new Error(`未知参数：${arg}`);
  }
}

export const feedbackCommands: AdminCommand[] = [
  {
    name: "feedback:list",
    usage: "[--unanswered] [--limit N]  列出用户反馈（最新的在前，默认 50 条）",
    async run(args, ctx) {
      rejectUnknownFlags(args, ["unanswered", "limit"]);
      const limitText = flagValue(args, "limit") ?? "50";
      // The digit test comes first because Number alone would also accept "1e3", "0x10" or an
      // empty text.
      if (!/^\d+$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 10_000) {
        throw new Error("--limit 必须是 1 到 10000 之间的整数");
      }
      const onlyUnanswered = args.includes("--unanswered");
      const rows = await listAllFeedback(ctx.db, { onlyUnanswered, limit: Number(limitText) });
      if (rows.length === 0) {
        ctx.out(onlyUnanswered ? "没有待回复的反馈。" : "还没有反馈。");
        return;
      }
      for (const row of rows) {
        const state = row.admin_reply === null ? "待回复" : "已回复";
        ctx.out(
          `#${row.id}  ${formatTime(Number(row.created_at))}  ${row.username}（ID ${row.public_id}）  [${categoryName(row.category)}]  ${state}`,
        );
        ctx.out(`  内容：${row.content}`);
        if (row.contact !== "") ctx.out(`  联系方式：${row.contact}`);
        if (row.image_file !== null) ctx.out(`  图片：${uploadUrl(row.image_file)}`);
        if (row.admin_reply !== null) ctx.out(`  回复：${row.admin_reply}`);
      }
      ctx.out(`共列出 ${rows.length} 条反馈。`);
    },
  },
  {
    name: "feedback:reply",
    usage: "<反馈编号> <回复内容>  回复一条反馈（用户在反馈记录里看到；再次回复会覆盖）",
    async run(args, ctx) {
      // The words after the number are joined again, so a reply needs no quotes: `12 谢谢 反馈` gives
      // id 12 and the text "谢谢 反馈".
      const [idText, ...words] = args;
      // The upper bound, 2147483647, is the largest signed 32-bit integer.
      if (idText === undefined || !/^\d+$/.test(idText) || Number(idText) > 2 ** 31 - 1) {
        throw new Error("请给出反馈编号（feedback:list 中 # 后面的数字）");
      }
      const reply = words.join(" ").trim();
      if (reply === "") throw new Error("回复内容不能为空");
      // Spreading counts code points, so an emoji such as 😀 counts as one character, where length
      // would say two.
      if ([...reply].length > MAX_REPLY_CHARS) throw new Error(`回复内容不能超过 ${MAX_REPLY_CHARS} 个字`);
      const id = Number(idText);
      const result = await replyToFeedback(ctx.db, id, reply, Date.now());
      if (result === undefined) throw new Error(`没有编号为 ${id} 的反馈`);
      ctx.out(`已回复反馈 #${id}：${reply}`);
      // A null previous means this was the first reply; otherwise the overwritten text is printed,
      // so the operator still has a copy.
      if (result.previous !== null) ctx.out(`（替换了之前的回复：${result.previous}）`);
    },
  },
];
