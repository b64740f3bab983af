/*
 * Runs preparedQuery against real databases. The first suite calls one prepared query with
 * different values on each dialect; the second gives it builders that do more with an argument
 * than pass it on as a parameter, and expects an error. Both open a new database for each test and
 * close the connection before dropping it.
 */
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type OpenDatabase, openDatabase } from "../src/db/database.js";
import { preparedQuery } from "../src/db/prepared_query.js";
import type { Database } from "../src/db/tables.js";
import { createTestDatabase, type TestDatabase, testDatabases } from "./helpers.js";

describe.each(testDatabases)("a prepared query on %s", (dialect) => {
  let database: TestDatabase;
  let opened: OpenDatabase;

  beforeEach(async () => {
    database = await createTestDatabase(dialect);
    opened = await openDatabase(database.config);
  });
  afterEach(async () => {
    await opened.close();
    await database.drop();
  });

  it("runs with the values of each call, and with the constants built into it", async () => {
    // a and label are the call's values, while "built in" is a parameter that comes from the
    // builder itself and must survive later calls.
    const add = preparedQuery((db: Kysely<Database>, a: number, label: string) =>
      sql<{
        total: number;
        label: string;
        fixed: string;
      }>`select cast(${a} as integer) + 1 as total, ${label} as label, ${"built in"} as fixed`.compile(db),
    );
    // Two calls with different values: a query that kept those of the first would return 2 instead
    // of 42 the second time.
    for (const [a, label] of [
      [1, "一"],
      [41, "二"],
    ] as const) {
      const { rows } = await add(opened.db, a, label);
      expect(rows).toEqual([{ total: a + 1, label, fixed: "built in" }]);
    }
  });
});

describe("a prepared query built wrongly", () => {
  let database: TestDatabase;
  let opened: OpenDatabase;

  beforeEach(async () => {
    database = await createTestDatabase("sqlite");
    opened = await openDatabase(database.config);
  });
  afterEach(async () => {
    await opened.close();
    await database.drop();
  });

  it.each([
    [
      "computes with a value",
      (db: Kysely<Database>, n: number) => sql`select ${n * 2} as x`.compile(db),
      /computed/,
    ],
    [
      "changes a value",
      (db: Kysely<Database>, n: number) => sql`select ${`${n}!`} as x`.compile(db),
      /changed/,
    ],
    [
      "writes a value into the text",
      (db: Kysely<Database>, n: number) => sql`select ${sql.lit(n)} as x`.compile(db),
      /text/,
    ],
    [
      "leaves a value out",
      (db: Kysely<Database>, _n: number) => sql`select 1 as x`.compile(db),
      /never reaches/,
    ],
  ])("is refused when it %s", async (_name, build, message) => {
    // Preparing does not throw yet; the builder is judged at the first call, and the error comes
    // directly from that call and not as a rejected promise.
    const query = preparedQuery(build);
    expect(() => query(opened.db, 3)).toThrow(message);
  });
});
