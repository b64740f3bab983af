import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { feedbackCommands } from "../src/admin/feedback_commands.js";
import { importPictureFolder } from "../src/feedback/picture_store.js";
import { imageQuotaReached } from "../src/feedback/quota.js";
import { IMAGE_TOO_LARGE, UNSUPPORTED_IMAGE } from "../src/feedback/routes.js";
import {
  bearer,
  type RegisteredUser,
  registerUser,
  startTestServer,
  type TestServer,
  testDatabases,
} from "./helpers.js";

// Leading bytes of each accepted kind, padded so they look like files.
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(60, 1),
  Buffer.from([0xff, 0xd9]),
]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(60, 2),
]);
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([0x40, 0, 0, 0]),
  Buffer.from("WEBPVP8 "),
  Buffer.alloc(50, 3),
]);

interface Item {
  id: number;
  content: string;
  contact: string;
  imageUrl: string;
  adminReply: string;
  createdAt: string;
}

describe.each(testDatabases)("feedback on %s", (dialect) => {
  let server: TestServer;
  let alice: RegisteredUser;
  let bob: RegisteredUser;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    alice = await registerUser(server.app);
    bob = await registerUser(server.app);
  });
  afterAll(() => server.close());

  function submit(user: RegisteredUser | null, body: object) {
    return server.app.inject({
      method: "POST",
      url: "/v1/feedback",
      headers: user === null ? {} : bearer(user.accessToken),
      payload: body,
    });
  }

  function list(user: RegisteredUser, query = "limit=30&offset=0") {
    return server.app.inject({
      method: "GET",
      url: `/v1/feedback?${query}`,
      headers: bearer(user.accessToken),
    });
  }

  async function storedFiles(): Promise<string[]> {
    const rows = await server.db.selectFrom("feedback_pictures").select("name").orderBy("name").execute();
    return rows.map((row) => row.name);
  }

  const body = (content: string, imageBase64 = "", contact = "") => ({
    category: "suggestion",
    content,
    contact,
    imageBase64,
  });

  test("needs a signed-in user", async () => {
    const response = await submit(null, body("你好"));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: "请先登录" });
    const listed = await server.app.inject({ method: "GET", url: "/v1/feedback" });
    expect(listed.statusCode).toBe(401);
  });

  test("text feedback is stored trimmed and listed back", async () => {
    const response = await submit(alice, body("  按钮太小了  ", "", "  wx_123 "));
    expect(response.statusCode).toBe(200);
    const item = response.json<Item>();
    expect(item).toMatchObject({ content: "按钮太小了", contact: "wx_123", imageUrl: "", adminReply: "" });
    expect(Number.isNaN(Date.parse(item.createdAt))).toBe(false);
    const listed = await list(alice);
    expect(listed.json<{ items: Item[] }>().items[0]).toEqual(item);
  });

  test.each([
    ["JPEG", JPEG, "jpg", "image/jpeg"],
    ["PNG", PNG, "png", "image/png"],
    ["WebP", WEBP, "webp", "image/webp"],
  ])(
    "a %s picture is kept under a random name and served with its type",
    async (_kind, bytes, extension, mime) => {
      const response = await submit(alice, body("看截图", bytes.toString("base64")));
      expect(response.statusCode).toBe(200);
      const { imageUrl } = response.json<Item>();
      expect(imageUrl).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${extension}$`));
      const stored = await server.db
        .selectFrom("feedback_pictures")
        .select("bytes")
        .where("name", "=", path.basename(imageUrl))
        .executeTakeFirstOrThrow();
      expect(Buffer.from(stored.bytes)).toEqual(bytes);

      const served = await server.app.inject({ method: "GET", url: imageUrl });
      expect(served.statusCode).toBe(200);
      expect(served.headers["content-type"]).toBe(mime);
      expect(served.headers["x-content-type-options"]).toBe("nosniff");
      expect(served.headers["cache-control"]).toBe("private, max-age=86400, immutable");
      expect(served.headers["content-disposition"]).toBe(`inline; filename="${path.basename(imageUrl)}"`);
      expect(served.rawPayload).toEqual(bytes);
    },
  );

  test("two uploads of one picture get different names", async () => {
    const first = (await submit(alice, body("一", JPEG.toString("base64")))).json<Item>();
    const second = (await submit(alice, body("二", JPEG.toString("base64")))).json<Item>();
    expect(first.imageUrl).not.toBe(second.imageUrl);
  });

  test.each([
    ["a GIF", Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(20)]), 400, UNSUPPORTED_IMAGE],
    ["an HTML page", Buffer.from("<html><script>alert(1)</script></html>"), 400, UNSUPPORTED_IMAGE],
    [
      "a RIFF file that is not WebP",
      Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE")]),
      400,
      UNSUPPORTED_IMAGE,
    ],
    ["a JPEG above 5 MB", Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), 413, IMAGE_TOO_LARGE],
  ])("%s is refused and nothing is written", async (_name, bytes, status, text) => {
    const before = await storedFiles();
    const response = await submit(alice, body("附件", bytes.toString("base64")));
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: text });
    expect(await storedFiles()).toEqual(before);
  });

  test("a picture of just under 5 MB is accepted", async () => {
    const bytes = Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024 - JPEG.length)]);
    const response = await submit(alice, body("大图", bytes.toString("base64")));
    expect(response.statusCode).toBe(200);
  });

  test("a body beyond 8 MiB is refused with 413", async () => {
    const response = await server.app.inject({
      method: "POST",
      url: "/v1/feedback",
      headers: { ...bearer(alice.accessToken), "content-type": "application/json" },
      payload: JSON.stringify(body("x", "A".repeat(9 * 1024 * 1024))),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json<{ error: string }>().error).toMatch(/[\u4e00-\u9fff]/);
  });

  test.each([
    ["blank content", body("   "), "请填写反馈内容"],
    ["no content", { category: "suggestion", contact: "", imageBase64: "" }, "请填写反馈内容"],
    ["content of 501 characters", body("好".repeat(501)), "不能超过 500"],
    ["a contact of 81 characters", body("内容", "", "a".repeat(81)), "不能超过 80"],
    ["picture data that is not Base64", body("内容", "not base64!"), "Base64"],
    ["a category with odd characters", { ...body("内容"), category: "<b>" }, "类别"],
  ])("%s is refused with 400", async (_name, payload, text) => {
    const response = await submit(alice, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(text);
  });

  test("500 characters count as people count them, emoji included", async () => {
    const response = await submit(alice, body("😊".repeat(500), "", "📧".repeat(80)));
    expect(response.statusCode).toBe(200);
    expect(response.json<Item>().content).toBe("😊".repeat(500));
  });

  describe("listing", () => {
    let carol: RegisteredUser;

    beforeAll(async () => {
      carol = await registerUser(server.app);
      for (const content of ["第一条", "第二条", "第三条"]) {
        expect((await submit(carol, body(content))).statusCode).toBe(200);
      }
      await submit(bob, body("别人的反馈"));
    });

    test("gives only the caller's own feedback, newest first, with the total", async () => {
      const answer = (await list(carol)).json<{ items: Item[]; total: number }>();
      expect(answer.items.map((item) => item.content)).toEqual(["第三条", "第二条", "第一条"]);
      expect(answer.total).toBe(3);
    });

    test.each([
      ["limit=2&offset=0", ["第三条", "第二条"]],
      ["limit=2&offset=2", ["第一条"]],
      ["offset=5", []],
      ["", ["第三条", "第二条", "第一条"]],
    ])("pages with %s", async (query, contents) => {
      const answer = (await list(carol, query)).json<{ items: Item[]; total: number }>();
      expect(answer.items.map((item) => item.content)).toEqual(contents);
      expect(answer.total).toBe(3);
    });

    test.each(["limit=0", "limit=101", "limit=abc", "offset=-1", "limit=1.5"])(
      "refuses %s with 400",
      async (query) => {
        const response = await list(carol, query);
        expect(response.statusCode).toBe(400);
        expect(response.json<{ error: string }>().error).toMatch(/[\u4e00-\u9fff]/);
      },
    );

    test("shows the operators' reply once one is given", async () => {
      const [newest] = (await list(carol)).json<{ items: Item[] }>().items;
      const lines: string[] = [];
      const reply = feedbackCommands.find((command) => command.name === "feedback:reply")!;
      await reply.run([String(newest.id), "已经修好了，", "谢谢！"], {
        db: server.db,
        config: server.config,
        out: (line) => lines.push(line),
      });
      expect(lines[0]).toContain(`#${newest.id}`);
      const [after] = (await list(carol)).json<{ items: Item[] }>().items;
      expect(after.adminReply).toBe("已经修好了， 谢谢！");
    });
  });

  describe("serving pictures", () => {
    beforeAll(async () => {
      await fs.mkdir(server.config.uploadDir, { recursive: true });
      await fs.writeFile(path.join(server.config.uploadDir, "planted.txt"), "secret");
      await fs.writeFile(path.join(server.config.uploadDir, ".hidden"), "secret");
      await fs.writeFile(path.join(path.dirname(server.config.uploadDir), "outside.jpg"), "secret");
    });

    test.each([
      "/uploads/",
      "/uploads/planted.txt",
      "/uploads/.hidden",
      "/uploads/../outside.jpg",
      "/uploads/%2e%2e/outside.jpg",
      "/uploads/..%2foutside.jpg",
      "/uploads/%2e%2e%2foutside.jpg",
      `/uploads/${"0".repeat(32)}.jpg`,
      `/uploads/${"0".repeat(32)}.jpg/..%2f..%2foutside.jpg`,
    ])("%s answers a JSON 404 and no file", async (url) => {
      const response = await server.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(404);
      expect(response.headers["content-type"]).toMatch(/^application\/json/);
      expect(response.body).not.toContain("secret");
    });

    test("pictures that earlier versions wrote to the folder are read in once, if they are pictures", async () => {
      const older = {
        real: `${"a".repeat(32)}.jpg`,
        fake: `${"b".repeat(32)}.jpg`,
        gone: `${"c".repeat(32)}.png`,
      };
      await fs.writeFile(path.join(server.config.uploadDir, older.real), JPEG);
      await fs.writeFile(path.join(server.config.uploadDir, older.fake), "<html>not a picture</html>");
      const author = await registerUser(server.app);
      for (const name of Object.values(older)) {
        await server.db
          .insertInto("feedback")
          .values({
            user_id: Number(author.user.id),
            category: "bug",
            content: "旧反馈",
            contact: "",
            image_file: name,
            admin_reply: null,
            replied_at: null,
            created_at: Date.now(),
          })
          .execute();
      }
      expect(await importPictureFolder(server.db, server.config.uploadDir)).toBe(1);
      expect(await importPictureFolder(server.db, server.config.uploadDir)).toBe(0);
      const served = await server.app.inject({ method: "GET", url: `/uploads/${older.real}` });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload).toEqual(JPEG);
      for (const name of [older.fake, older.gone]) {
        expect((await server.app.inject({ method: "GET", url: `/uploads/${name}` })).statusCode).toBe(404);
      }
    });
  });
});

describe.each(testDatabases)("the feedback picture quota on %s", (dialect) => {
  const perDay = 3;
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ dialect, config: { feedbackImagesPerDay: perDay } });
  });
  afterAll(() => server.close());

  const post = (user: RegisteredUser, imageBase64: string) =>
    server.app.inject({
      method: "POST",
      url: "/v1/feedback",
      headers: bearer(user.accessToken),
      payload: { category: "bug", content: "看图", contact: "", imageBase64 },
    });

  test.each([
    ["one after another", false],
    ["all at once", true],
  ])("ten pictures sent %s: only the allowance is stored", async (_name, parallel) => {
    const user = await registerUser(server.app);
    const picture = JPEG.toString("base64");
    const statuses: number[] = [];
    if (parallel) {
      const answers = await Promise.all(Array.from({ length: 10 }, () => post(user, picture)));
      statuses.push(...answers.map((answer) => answer.statusCode));
      for (const answer of answers.filter((a) => a.statusCode === 429)) {
        expect(answer.json()).toEqual({ error: imageQuotaReached(perDay) });
      }
    } else {
      for (let i = 0; i < 10; i += 1) statuses.push((await post(user, picture)).statusCode);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(perDay);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10 - perDay);

    const stored = await server.db
      .selectFrom("feedback")
      .select("image_file")
      .where("user_id", "=", Number(user.user.id))
      .execute();
    expect(stored).toHaveLength(perDay);
    // A refused picture leaves nothing behind.
    const everyPicture = await server.db
      .selectFrom("feedback")
      .select("image_file")
      .where("image_file", "is not", null)
      .execute();
    const storedPictures = await server.db.selectFrom("feedback_pictures").select("name").execute();
    expect(storedPictures.map((row) => row.name).sort()).toEqual(
      everyPicture.map((row) => row.image_file).sort(),
    );

    // Text feedback is still taken, and another account has its own allowance.
    expect((await post(user, "")).statusCode).toBe(200);
    expect((await post(await registerUser(server.app), picture)).statusCode).toBe(200);
  });
});
