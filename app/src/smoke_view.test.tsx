/*
 * Fails unless view tests run with a DOM in place.
 */
import { expect, test } from "vitest";

test("views get a DOM", () => {
  expect(typeof document.createElement).toBe("function");
});
