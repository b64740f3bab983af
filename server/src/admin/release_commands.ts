/*
 * Publishes application releases and lists the published ones. Publishing checks every argument,
 * and reads the changelog file if one is named, before it touches the database, so a bad argument
 * stores nothing. It then reads the newest release, inserts the new one and reports what was
 * stored.
 */
import fs from "node:fs/promises";
import { insertRelease, listReleases, newestRelease } from "../releases/repository.js";
import { isVersionNewer, versionProblem } from "../releases/version.js";
import type { AdminCommand } from "./command.js";
import { rejectUnknownFlags } from "./feedback_commands.js";
import { flagValue } from "./invite_commands.js";

export const MAX_CHANGELOG_CHARS = 4000;

function formatTime(ms: number): string {
  return new Date(ms).toLocaleString("zh-CN", { hour12: false });
}

/**
 * Gives the trimmed version once versionProblem answers null; otherwise the error names the flag,
 * so the operator can tell which of the two versions was refused.
 */
function checkedVersion(flag: string, value: string | undefined): string {
  if (value === undefined) throw new Error(`缺少 --${flag}`);
  const version = value.trim();
  const problem = versionProblem(version);
  if (problem !== null) throw new Error(`--${flag} ${version}：${problem}`);
  return version;
}

function checkedDownloadUrl(value: string | undefined): string {
  if (value === undefined) throw new Error("缺少 --url");
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--url 不是有效的地址：${text}`);
  }
  // The application opens it in another app; only web addresses make sense there.
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("--url 必须是 http(s) 地址");
  // The URL object serves only for checking; the address is kept as typed, without the changes
  // parsing makes, such as a slash added after a bare host.
  return text;
}

/**
 * Gives null when neither flag is present. Text from the command line and from a file goes through
 * the same trimming and length check.
 */
async function changelogOf(args: string[]): Promise<string | null> {
  const inline = flagValue(args, "changelog");
  const file = flagValue(args, "changelog-file");
  if (inline !== undefined && file !== undefined)
    throw new Error("--changelog 与 --changelog-file 只能给一个");
  const text = file !== undefined ? await fs.readFile(file, "utf8") : inline;
  if (text === undefined) return null;
  const trimmed = text.trim();
  // Counted in code points after trimming, so a file's final line break does not use up the limit.
  if ([...trimmed].length > MAX_CHANGELOG_CHARS)
    throw new Error(`更新说明不能超过 ${MAX_CHANGELOG_CHARS} 个字`);
  return trimmed;
}

export const releaseCommands: AdminCommand[] = [
  {
    name: "release:publish",
    usage:
      "--version 1.2.0 --min-supported 1.0.0 --url https://… [--force] [--changelog 文字 | --changelog-file 路径]  发布新版本",
    async run(args, ctx) {
      rejectUnknownFlags(args, ["version", "min-supported", "url", "force", "changelog", "changelog-file"]);
      const latestVersion = checkedVersion("version", flagValue(args, "version"));
      const minSupportedVersion = checkedVersion("min-supported", flagValue(args, "min-supported"));
      // Equal versions pass: `--version 1.2.0 --min-supported 1.2.0` is accepted, while a minimum
      // of 1.3.0 is refused.
      if (isVersionNewer(minSupportedVersion, latestVersion)) {
        throw new Error(`最低支持版本 ${minSupportedVersion} 不能高于新版本 ${latestVersion}`);
      }
      const downloadUrl = checkedDownloadUrl(flagValue(args, "url"));
      // A bare switch: its presence alone counts, and no value is read after it.
      const forceUpdate = args.includes("--force");
      const changelog = await changelogOf(args);

      // Must be read before the insert; afterwards the newest release could be the row just added,
      // and the comparison below would be with itself.
      const previous = await newestRelease(ctx.db);
      const row = await insertRelease(ctx.db, {
        latestVersion,
        minSupportedVersion,
        forceUpdate,
        downloadUrl,
        changelog,
        publishedAt: Date.now(),
      });
      ctx.out(`已发布版本 ${row.latest_version}（#${row.id}）`);
      ctx.out(`最低支持版本：${row.min_supported_version}；强制更新：${forceUpdate ? "是" : "否"}`);
      ctx.out(`下载地址：${row.download_url}`);
      ctx.out(`更新说明：${changelog ?? "（未填写，应用显示默认说明）"}`);
      if (forceUpdate) ctx.out("注意：所有低于该版本的安装都必须更新后才能继续使用。");
      // This only informs, as the row is already stored. Publishing 1.1.0 after 1.2.0 prints the
      // notice, and so does publishing 1.2.0 twice.
      if (previous !== undefined && !isVersionNewer(latestVersion, previous.latest_version)) {
        ctx.out(`注意：该版本不高于之前发布的 ${previous.latest_version}，已按最新发布生效。`);
      }
    },
  },
  {
    name: "release:list",
    usage: " 列出已发布的版本（最新发布的在前，它就是 /v1/app/update 的回答）",
    async run(args, ctx) {
      // With no known names, every `--` flag is refused.
      rejectUnknownFlags(args, []);
      const rows = await listReleases(ctx.db, 100);
      if (rows.length === 0) {
        ctx.out("还没有发布过版本。");
        return;
      }
      for (const row of rows) {
        // Number() lets the comparison hold whether the flag arrives as 1, "1" or true.
        ctx.out(
          `#${row.id}  ${row.latest_version}  最低 ${row.min_supported_version}  ${Number(row.force_update) === 1 ? "强制" : "可选"}  ${formatTime(Number(row.published_at))}  ${row.download_url}`,
        );
      }
      ctx.out(`共 ${rows.length} 个版本。`);
    },
  },
];
