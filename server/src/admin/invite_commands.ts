/*
 * Creates and lists invite codes, and holds the flag reader that the other command modules share.
 * Creation turns the flag texts into a use count and an expiry in epoch milliseconds, where null
 * means the code never expires. The listing works out each code's state from those two values and
 * the current time.
 */
import { createInviteCode, listInviteCodes } from "../auth/invite_store.js";
import type { AdminCommand } from "./command.js";

/** The value after `--name`, or undefined; throws when the flag is given without a value. */
export function flagValue(args: string[], name: string): string | undefined {
  // When a flag is repeated, the first one counts.
  const index = args.indexOf(`--${name}`);
  if (index === -1) return undefined;
  const value = args[index + 1];
  // A following flag is not taken as the value: `--uses --expires 7d` fails instead of reading
  // "--expires" as the count. A value therefore cannot begin with "--".
  if (value === undefined || value.startsWith("--")) throw new Error(`--${name} 缺少取值`);
  return value;
}

/** "30d", "12h", "45m" from now, or a date such as 2025-12-31 / 2025-12-31T18:00. */
export function parseExpiry(text: string, now: number): number {
  const relative = /^(\d+)([dhm])$/.exec(text);
  if (relative) {
    // "12h" gives 12 × 3,600,000 = 43,200,000 ms after now.
    const unit = { d: 86_400_000, h: 3_600_000, m: 60_000 }[relative[2] as "d" | "h" | "m"];
    const amount = Number(relative[1]);
    if (amount < 1) throw new Error("有效期必须大于 0");
    return now + amount * unit;
  }
  if (/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2})?)?$/.test(text)) {
    // A bare date lasts to the end of its day. The added time also makes Date.parse read it as
    // local time; a date alone would be taken as midnight UTC.
    const at = Date.parse(text.length === 10 ? `${text}T23:59:59` : text.replace(" ", "T"));
    // A text of the right shape can still be no date, such as month 13; it then falls through to
    // the general error below.
    if (!Number.isNaN(at)) {
      if (at <= now) throw new Error("过期时间必须在将来");
      return at;
    }
  }
  throw new Error(`无法识别的有效期：${text}（例如 7d、12h、2025-12-31）`);
}

function formatTime(ms: number | null): string {
  return ms === null ? "永不过期" : new Date(ms).toLocaleString("zh-CN", { hour12: false });
}

export const inviteCommands: AdminCommand[] = [
  {
    name: "invite:create",
    usage: "[--uses N] [--expires 7d|12h|2025-12-31]  生成邀请码（默认可用 1 次、永不过期）",
    async run(args, ctx) {
      const usesText = flagValue(args, "uses") ?? "1";
      if (!/^\d+$/.test(usesText) || Number(usesText) < 1 || Number(usesText) > 1_000_000) {
        throw new Error("--uses 必须是 1 到 1000000 之间的整数");
      }
      const expiresText = flagValue(args, "expires");
      const expiresAt = expiresText === undefined ? null : parseExpiry(expiresText, Date.now());
      const invite = await createInviteCode(ctx.db, { uses: Number(usesText), expiresAt });
      ctx.out(`已生成邀请码：${invite.code}`);
      ctx.out(`可用次数：${invite.uses}，过期时间：${formatTime(invite.expiresAt)}`);
      ctx.out("邀请码只显示这一次，请妥善转交。");
    },
  },
  {
    name: "invite:list",
    usage: "列出邀请码（开头几位、已用/可用次数、过期时间）",
    async run(_args, ctx) {
      const invites = await listInviteCodes(ctx.db);
      if (invites.length === 0) {
        ctx.out("还没有邀请码。");
        return;
      }
      const now = Date.now();
      for (const invite of invites) {
        // Expiry is tested first, so a code both expired and used up shows as 已过期.
        const state =
          invite.expiresAt !== null && invite.expiresAt <= now
            ? "已过期"
            : invite.used >= invite.uses
              ? "已用完"
              : "可用";
        ctx.out(
          `#${invite.id}  ${invite.hint}…  已用 ${invite.used}/${invite.uses}  ${state}  过期：${formatTime(invite.expiresAt)}`,
        );
      }
      ctx.out(`共 ${invites.length} 个邀请码。`);
    },
  },
];
