/*
 * Checks how admitAiRequest counts requests per account in a real database, once for each dialect
 * in testDatabases. The tests pass the current time in as an argument, so a minute goes by without
 * waiting. Each test opens its own database through fresh(), and the counts therefore start from
 * nothing.
 */
import { afterEach, describe, expect, test } from "vitest";
import { admitAiRequest } from "../src/ai/request_limit.js";
import { type OpenDatabase, openDatabase } from "../src/db/database.js";
import { createTestDatabase, type TestDatabase, testDatabases } from "./helpers.js";

describe.each(testDatabases)("the AI request limit kept in the database on %s", (dialect) => {
  let database: TestDatabase;
  let opened: OpenDatabase;

  // The connection is closed before the database under it is dropped. Both variables are set by
  // fresh(), so a test here has to call it.
  afterEach(async () => {
    await opened.close();
    await database.drop();
  });

  async function fresh() {
    database = await createTestDatabase(dialect);
    opened = await openDatabase(database.config);
    return opened.db;
  }

  test("admits up to the limit, refuses the next with the wait until the minute is over", async () => {
    const db = await fresh();
    let now = 1_000_000;
    for (let i = 0; i < 3; i += 1) {
      expect(await admitAiRequest(db, 3, 7, now)).toEqual({ allowed: true });
      now += 1000;
    }
    // The minute began at 1,000,000 and this fourth request comes at 1,003,000, so 60,000 - 3,000
    // = 57,000 ms are left.
    expect(await admitAiRequest(db, 3, 7, now)).toEqual({ allowed: false, retryAfterMs: 57_000 });
  });

  test("accounts are counted apart", async () => {
    const db = await fresh();
    expect((await admitAiRequest(db, 1, 1, 0)).allowed).toBe(true);
    expect((await admitAiRequest(db, 1, 2, 0)).allowed).toBe(true);
    expect((await admitAiRequest(db, 1, 1, 0)).allowed).toBe(false);
  });

  test("a refused request uses up nothing; the allowance returns once the minute is over", async () => {
    const db = await fresh();
    await admitAiRequest(db, 2, 1, 0);
    await admitAiRequest(db, 2, 1, 30_000);
    expect((await admitAiRequest(db, 2, 1, 40_000)).allowed).toBe(false);
    expect((await admitAiRequest(db, 2, 1, 59_999)).allowed).toBe(false);
    // The minute is over at exactly 60,000, not one millisecond later. The request admitted at
    // 30,000 no longer counts, which is why two more fit before the refusal at 60,002.
    expect((await admitAiRequest(db, 2, 1, 60_000)).allowed).toBe(true);
    expect((await admitAiRequest(db, 2, 1, 60_001)).allowed).toBe(true);
    expect((await admitAiRequest(db, 2, 1, 60_002)).allowed).toBe(false);
  });

  test("the minute starts with the account's first request, so a quiet start gives no double burst", async () => {
    const db = await fresh();
    // 59,000 + 2,000 crosses 60,000. Minutes cut at multiples of 60,000 would admit five more
    // requests there.
    const start = 59_000;
    for (let i = 0; i < 5; i += 1) expect((await admitAiRequest(db, 5, 1, start)).allowed).toBe(true);
    expect((await admitAiRequest(db, 5, 1, start + 2000)).allowed).toBe(false);
  });

  test("a hundred requests at once admit exactly the limit", async () => {
    const db = await fresh();
    // All calls share one account and one time, so they compete for the same count. Reading the
    // count and writing it back in separate, unguarded steps would let more than 30 through.
    const verdicts = await Promise.all(Array.from({ length: 100 }, () => admitAiRequest(db, 30, 9, 5000)));
    expect(verdicts.filter((v) => v.allowed)).toHaveLength(30);
  });
});
