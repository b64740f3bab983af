import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AdminContext } from "../src/admin/command.js";
import { feedbackCommands } from "../src/admin/feedback_commands.js";
import {
  bearer,
  type RegisteredUser,
  registerUser,
  startTestServer,
  type TestServer,
  testDatabases,
} from "./helpers.js";

const listCommand = feedbackCommands.find((command) => command.name === "feedback:list")!;
const replyCommand = feedbackCommands.find((command) => command.name === "feedback:reply")!;

describe.each(testDatabases)("operators' feedback commands on %s", (dialect) => {
  let server: TestServer;
  let user: RegisteredUser;
  let lines: string[];
  let ctx: AdminContext;
  const ids: number[] = [];

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    user = await registerUser(server.app);
    lines = [];
    ctx = { db: server.db, config: server.config, out: (line) => lines.push(line) };
  });
  afterAll(() => server.close());

  async function output(run: () => Promise<void>): Promise<string[]> {
    lines.length = 0;
    await run();
    return [...lines];
  }

  test("an empty list says so", async () => {
    expect(await output(() => listCommand.run([], ctx))).toEqual(["还没有反馈。"]);
  });

  test("the list shows who wrote what, with contact and picture, newest first", async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]).toString("base64");
    for (const [content, contact, imageBase64] of [
      ["第一条反馈", "", ""],
      ["第二条反馈", "mail@example.com", jpeg],
    ]) {
      const response = await server.app.inject({
        method: "POST",
        url: "/v1/feedback",
        headers: bearer(user.accessToken),
        payload: { category: "suggestion", content, contact, imageBase64 },
      });
      ids.push(response.json<{ id: number }>().id);
    }
    const printed = (await output(() => listCommand.run([], ctx))).join("\n");
    expect(printed.indexOf("第二条反馈")).toBeLessThan(printed.indexOf("第一条反馈"));
    expect(printed).toContain(user.user.username);
    expect(printed).toContain(`ID ${user.user.publicId}`);
    expect(printed).toContain("[建议]");
    expect(printed).not.toContain("suggestion");
    expect(printed).toContain("联系方式：mail@example.com");
    expect(printed).toMatch(/图片：\/uploads\/[0-9a-f]{32}\.jpg/);
    expect(printed).toContain("共列出 2 条反馈");
  });

  test("a reply marks the feedback answered; a second reply replaces it and says so", async () => {
    expect((await output(() => replyCommand.run([String(ids[0]), "收到"], ctx)))[0]).toBe(
      `已回复反馈 #${ids[0]}：收到`,
    );
    const again = await output(() => replyCommand.run([String(ids[0]), "已处理"], ctx));
    expect(again[1]).toContain("替换了之前的回复：收到");

    const unanswered = (await output(() => listCommand.run(["--unanswered"], ctx))).join("\n");
    expect(unanswered).toContain("第二条反馈");
    expect(unanswered).not.toContain("第一条反馈");
    expect((await output(() => listCommand.run(["--limit", "1"], ctx))).join("\n")).not.toContain(
      "第一条反馈",
    );
  });

  test.each([
    ["no number", [], "反馈编号"],
    ["a number that is not one", ["abc", "回复"], "反馈编号"],
    ["an unknown number", ["999999", "回复"], "没有编号为 999999 的反馈"],
    ["an empty reply", ["1", "  "], "回复内容不能为空"],
    ["a reply beyond 1000 characters", ["1", "字".repeat(1001)], "不能超过 1000"],
  ])("reply with %s is refused", async (_name, args, message) => {
    await expect(replyCommand.run(args, ctx)).rejects.toThrow(message);
  });

  test.each([
    [["--limit", "0"], "--limit"],
    [["--limit", "x"], "--limit"],
    [["--unread"], "未知参数"],
  ])("list with %j is refused", async (args, message) => {
    await expect(listCommand.run(args, ctx)).rejects.toThrow(message);
  });
});
