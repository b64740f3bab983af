/*
 * Pins isVersionNewer with a table of candidate, installed version and expected answer; swapped
 * pairs such as 1.0.10 and 1.0.9 show that a run of digits counts as one number, not digit by
 * digit.
 */
import { describe, expect, it } from "vitest";
import { isVersionNewer } from "./version_rule";

describe("isVersionNewer", () => {
  it.each([
    ["1.0.10", "1.0.9", true],
    ["1.0.9", "1.0.10", false],
    ["1.0.2.1", "1.0.2", true],
    ["1.0", "1.0.0", false],
    ["1.0.0", "1.0", false],
    ["1.0.2", "1.0.2", false],
    ["2.0", "1.9.9", true],
    ["v1.2.10-beta3", "1.2.10-beta2", true],
    ["v1.2.10-beta3", "1.2.10", true],
    ["1.2.10", "v1.2.10-beta3", false],
    ["1.01", "1.1", false],
    ["0.0.1", "", true],
    ["0.0", "", false],
    ["release", "", false],
    ["1.0.3", "latest", true],
    ["9223372036854775807", "9223372036854775806", true],
  ])("%j over installed %j: %s", (candidate, installed, newer) => {
    expect(isVersionNewer(candidate, installed)).toBe(newer);
  });

  it("fails on a number too large for a 64-bit integer", () => {
    // The second number is 2^63, one above the largest signed 64-bit value.
    expect(() => isVersionNewer("1.9223372036854775808", "1.0")).toThrow(RangeError);
  });
});
