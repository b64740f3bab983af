/*
 * Checks only that the test runner works under Node, importing no server code.
 */
import { expect, test } from "vitest";

test("server workspace runs", () => {
  expect(typeof process.version).toBe("string");
});
