import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { createAiProvider } from "../src/ai/providers.js";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/database.js";
import { bearer, createInvite, createTestDatabase, type TestDatabase, testDatabases } from "./helpers.js";

describe.each(testDatabases)("a restart on %s", (dialect) => {
  let database: TestDatabase;

  afterEach(async () => {
    await database.drop();
  });

  async function boot() {
    const opened = await openDatabase(database.config);
    const app = await buildApp({
      config: database.config,
      db: opened.db,
      aiProvider: createAiProvider(database.config, { info: () => {} }),
    });
    return {
      app,
      opened,
      stop: async () => {
        await app.close();
        await opened.close();
      },
    };
  }

  it("loses no account, session, setting or invitation use", async () => {
    database = await createTestDatabase(dialect);
    const first = await boot();
    const code = await createInvite(first.opened.db, { uses: 2 });
    const registered = (
      await first.app.inject({
        method: "POST",
        url: "/v1/auth/register",
        payload: {
          username: "restart_user",
          password: "persist me 1",
          confirmPassword: "persist me 1",
          inviteCode: code,
          androidSystemId: "dev",
          deviceLabel: "Android",
        },
      })
    ).json();
    const profile = {
      nickname: "阿明",
      avatarEmoji: "🤓",
      selfPortrait: "简洁",
      gender: "male",
      personality: "直接",
      socialPreference: "简洁",
      floatingStyle: { symbol: "★" },
    };
    await first.app.inject({
      method: "PATCH",
      url: "/v1/account/profile",
      headers: bearer(registered.accessToken),
      payload: profile,
    });
    await first.app.inject({
      method: "POST",
      url: "/v1/account/settings",
      headers: bearer(registered.accessToken),
      payload: {
        contacts: [
          {
            id: "1",
            name: "王经理",
            relationship: "上司",
            createdAt: "2025-01-02T03:04:05.006",
            updatedAt: null,
          },
        ],
      },
    });
    const before = (
      await first.app.inject({
        method: "GET",
        url: "/v1/account/settings",
        headers: bearer(registered.accessToken),
      })
    ).json();
    await first.stop();

    const second = await boot();
    try {
      const after = await second.app.inject({
        method: "GET",
        url: "/v1/account/settings",
        headers: bearer(registered.accessToken),
      });
      expect(after.statusCode).toBe(200);
      expect(after.json()).toEqual(before);
      const refreshed = await second.app.inject({
        method: "POST",
        url: "/v1/auth/refresh",
        payload: { refreshToken: registered.refreshToken, androidSystemId: "dev" },
      });
      expect(refreshed.statusCode).toBe(200);
      const login = await second.app.inject({
        method: "POST",
        url: "/v1/auth/login",
        payload: {
          username: "restart_user",
          password: "persist me 1",
          androidSystemId: "dev",
          deviceLabel: "Android",
        },
      });
      expect(login.json().user).toEqual({ ...registered.user, nickname: "阿明" });
      const invite = await second.opened.db
        .selectFrom("invite_codes")
        .select(["used", "uses"])
        .executeTakeFirstOrThrow();
      expect(invite).toEqual({ used: 1, uses: 2 });
    } finally {
      await second.stop();
    }
  });

  it.runIf(dialect === "sqlite")("keeps SQLite in write-ahead-log mode", async () => {
    database = await createTestDatabase(dialect);
    const opened = await openDatabase(database.config);
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(opened.db);
      expect(mode.rows[0]?.journal_mode).toBe("wal");
    } finally {
      await opened.close();
    }
  });
});
