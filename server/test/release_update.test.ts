/*
 * Checks how versions are compared and validated, then publishes releases through the admin
 * commands and reads them back from the public update address. Within a dialect the release tests
 * share one server, so the order of the tests is the order of publishing, and the later ones count
 * on what came before. Command output is collected in `lines`, which tests empty before looking at
 * it.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AdminContext } from "../src/admin/command.js";
import { releaseCommands } from "../src/admin/release_commands.js";
import { isVersionNewer, versionProblem } from "../src/releases/version.js";
import { startTestServer, type TestServer, testDatabases } from "./helpers.js";

/**
 * Looked up by name in the list of commands, so the tests call the same run function that the list
 * offers.
 */
const publish = releaseCommands.find((command) => command.name === "release:publish")!;
const listCommand = releaseCommands.find((command) => command.name === "release:list")!;

describe("version comparison, as the application compares", () => {
  // Parts compare as numbers, so 10 is above 9, and missing parts count as zero: 1.0 and 1.0.0 are
  // not newer than each other. An empty installed version is older than 2.0. In the last row both
  // 20-digit parts would round to the same JavaScript number, and .0 against .9 would then give
  // false, so they need exact comparison.
  test.each([
    ["1.0.10", "1.0.9", true],
    ["1.0.2.1", "1.0.2", true],
    ["1.0", "1.0.0", false],
    ["1.0.0", "1.0", false],
    ["v1.2.10-beta3", "1.2.10-beta2", true],
    ["2.0", "", true],
    ["1.9", "1.10", false],
    ["99999999999999999999.0", "99999999999999999998.9", true],
  ])("%s newer than %s: %s", (candidate, installed, newer) => {
    expect(isVersionNewer(candidate, installed)).toBe(newer);
  });

  // null means the version is acceptable. 9223372036854775808 is 2^63, one more than a signed
  // 64-bit integer can hold, and 33 digits is one character over the length limit.
  test.each([
    ["1.2.0", null],
    ["v2-beta1", null],
    ["beta", "版本号必须包含数字"],
    ["1.2 3", "版本号只能包含"],
    ["9223372036854775808.0", "版本号中的数字太大"],
    ["1".repeat(33), "不能超过 32"],
  ])("%s: %s", (version, problem) => {
    const found = versionProblem(version);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe.each(testDatabases)("releases on %s", (dialect) => {
  let server: TestServer;
  let lines: string[];
  let ctx: AdminContext;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    lines = [];
    // The command's output goes into the array instead of the console.
    ctx = { db: server.db, config: server.config, out: (line) => lines.push(line) };
  });
  afterAll(() => server.close());

  // Asks without an authorization header, as the address needs no sign-in.
  async function update() {
    const response = await server.app.inject({ method: "GET", url: "/v1/app/update" });
    expect(response.statusCode).toBe(200);
    return response.json<Record<string, unknown>>();
  }

  // The order matters: each step builds on the releases published before it.
  test("before any release the answer says there is none", async () => {
    expect(await update()).toEqual({ latestVersion: "" });
  });

  test("a published release is what the application is told, without any sign-in", async () => {
    // Emptied so that lines[0] is the first line of this command.
    lines.length = 0;
    // The URL is given with a space at both ends, and the answer below must have it trimmed.
    await publish.run(
      [
        "--version",
        "1.1.0",
        "--min-supported",
        "1.0.0",
        "--url",
        " https://example.com/q-1.1.0.apk ",
        "--changelog",
        "修复若干问题",
      ],
      ctx,
    );
    expect(lines[0]).toContain("1.1.0");
    expect(await update()).toEqual({
      latestVersion: "1.1.0",
      minSupportedVersion: "1.0.0",
      forceUpdate: false,
      downloadUrl: "https://example.com/q-1.1.0.apk",
      changelog: "修复若干问题",
    });
    // An invalid token must not turn the public answer into a 401.
    const response = await server.app.inject({
      method: "GET",
      url: "/v1/app/update",
      headers: { authorization: "Bearer whatever" },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  test("the newest release wins; a forced one without a changelog says so with null", async () => {
    await publish.run(
      ["--version", "1.2.0", "--min-supported", "1.2.0", "--url", "https://example.com/q.apk", "--force"],
      ctx,
    );
    expect(await update()).toEqual({
      latestVersion: "1.2.0",
      minSupportedVersion: "1.2.0",
      forceUpdate: true,
      downloadUrl: "https://example.com/q.apk",
      changelog: null,
    });
  });

  test("a changelog can come from a file, keeping its lines", async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "quenloai-changelog-"));
    const file = path.join(folder, "changelog.txt");
    await fs.writeFile(file, "1. 新增反馈图片\n2. 修复闪退\n");
    await publish.run(
      [
        "--version",
        "1.3.0",
        "--min-supported",
        "1.0.0",
        "--url",
        "https://example.com/q.apk",
        "--changelog-file",
        file,
      ],
      ctx,
    );
    // The file is gone before the update is read, so the text must have been stored when
    // publishing. The final newline is dropped and the one between the lines stays.
    await fs.rm(folder, { recursive: true });
    expect((await update()).changelog).toBe("1. 新增反馈图片\n2. 修复闪退");
  });

  // Each row holds the arguments and a part of the expected message. In the last one --version is
  // followed directly by another flag, which has to be reported as a missing value and not taken
  // as the version.
  test.each([
    ["no version", ["--min-supported", "1.0", "--url", "https://e.com/a.apk"], "缺少 --version"],
    ["no minimum", ["--version", "2.0", "--url", "https://e.com/a.apk"], "缺少 --min-supported"],
    ["no download URL", ["--version", "2.0", "--min-supported", "1.0"], "缺少 --url"],
    [
      "a minimum above the version",
      ["--version", "2.0", "--min-supported", "2.1", "--url", "https://e.com/a.apk"],
      "不能高于",
    ],
    [
      "a version without digits",
      ["--version", "latest", "--min-supported", "1.0", "--url", "https://e.com/a.apk"],
      "必须包含数字",
    ],
    [
      "a link that is not a web address",
      ["--version", "2.0", "--min-supported", "1.0", "--url", "javascript:alert(1)"],
      "http(s)",
    ],
    [
      "a link that is not a URL",
      ["--version", "2.0", "--min-supported", "1.0", "--url", "example.com/a.apk"],
      "不是有效的地址",
    ],
    [
      "a misspelt flag",
      ["--version", "2.0", "--min-supported", "1.0", "--url", "https://e.com/a.apk", "--forse"],
      "未知参数",
    ],
    ["a flag without its value", ["--version", "--min-supported", "1.0"], "--version 缺少取值"],
  ])("%s is refused and nothing is published", async (_name, args, message) => {
    // The answer is compared before and after, so a release saved despite the error would show up
    // as a new latest version.
    const before = await update();
    await expect(publish.run(args, ctx)).rejects.toThrow(message);
    expect(await update()).toEqual(before);
  });

  test("an older version published after a newer one takes effect, with a warning", async () => {
    lines.length = 0;
    await publish.run(
      ["--version", "1.2.5", "--min-supported", "1.0.0", "--url", "https://example.com/r.apk"],
      ctx,
    );
    // The latest release is the one published last, not the one with the highest number: 1.2.5
    // replaces 1.3.0, and the warning names the higher one.
    expect((await update()).latestVersion).toBe("1.2.5");
    expect(lines.some((line) => line.includes("不高于之前发布的 1.3.0"))).toBe(true);
  });

  test("the list shows every release, newest first", async () => {
    lines.length = 0;
    await listCommand.run([], ctx);
    // The last line is the total and is left out; in the others the version is the second field
    // between spaces.
    const versions = lines.slice(0, -1).map((line) => line.split(/\s+/)[1]);
    // Newest by time of publishing, hence 1.2.5 ahead of 1.3.0. Four entries also confirm that the
    // refused commands left nothing behind.
    expect(versions).toEqual(["1.2.5", "1.3.0", "1.2.0", "1.1.0"]);
    expect(lines.at(-1)).toContain("共 4 个版本");
  });
});
