import { describe, expect, test } from "vitest";
import { isStandardBase64, standardBase64Runs } from "../src/base64.js";

const valid = Buffer.from("一张截图的字节").toString("base64");
/** Longer than one run of the byte check, so that its seams are tried. */
const run = "QUJD".repeat(8 * 1024);

describe("standard Base64 texts", () => {
  test.each([
    ["a picture's text", valid, true],
    ["one padding character", "QUI=", true],
    ["two padding characters", "QQ==", true],
    ["no padding", "QUJD", true],
    ["+ and /", "+/+/", true],
    ["empty", "", false],
    ["a length not divisible by four", "QUJ", false],
    ["three padding characters", "Q===", false],
    ["only padding", "====", false],
    ["padding inside", "QQ==QQ==", false],
    ["padding before the last character", "QU=D", false],
    ["URL-safe minus", "QU-D", false],
    ["URL-safe underscore", "QU_D", false],
    ["a space", "QU D", false],
    ["a line break", `${valid.slice(0, 4)}\n${valid.slice(5)}`, false],
    ["a Latin-1 letter", "QUé=", false],
    ["a letter whose low byte is a Base64 letter", "QU\u0141D", false],
    ["an emoji in a long text", `${valid.slice(0, -4)}😀AA`, false],
    ["a NUL", "QU\u0000D", false],
    ["texts longer than a run", `${run}${run}QQ==`, true],
    ["padding at the end of a run", `${run.slice(0, -4)}QQ==${run}`, false],
    ["padding just after a run", `${run}==${run.slice(2)}`, false],
    ["a space in the second run", `${run}QU D`, false],
    ["a URL-safe letter past the first run", `${run}${run}QU_D`, false],
    ["an emoji past the first run", `${run}QU😀`, false],
  ])("%s", (_name, text, expected) => {
    expect(isStandardBase64(text)).toBe(expected);
    // The same as the bytes of the text, as a body holds them.
    // The same of the text's bytes, as a body holds them (starting anywhere), which come back as runs.
    for (const bytes of [Buffer.from(text), Buffer.from(`+${text}`).subarray(1)]) {
      expect(standardBase64Runs(bytes)?.join("") ?? null).toBe(expected ? text : null);
    }
    // The rule it replaces, for every case.
    expect(text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text)).toBe(expected);
  });
});
