/*
 * Checks that joining the buffers from jsonPieces gives the same UTF-8 text as JSON.stringify, for
 * long strings, a surrogate pair, undefined values and empty containers. A TextRuns value has to
 * come out as one string, equal to its runs joined.
 */
import { describe, expect, test } from "vitest";
import { jsonPieces } from "../src/ai/json_pieces.js";
import { TextRuns } from "../src/json_body.js";

/**
 * 120,000 characters, well past the 32 * 1024 at which the text below places its pair.
 */
const base64 = "QUJD".repeat(30_000);
// A surrogate pair across the first run's end, and escapes around it.
const emoji = `${"a".repeat(32 * 1024 - 1)}😀"\\\n${"字".repeat(40_000)}`;

describe("the JSON of an AI service request in pieces", () => {
  test.each([
    [
      "a screenshot request",
      { model: "m", messages: [{ role: "user", content: [{ url: base64 }, { text: "你好" }] }] },
    ],
    ["a long text with a pair and escapes at the run's end", { a: emoji, b: [1, true, null, "短"] }],
    ["members that are undefined, and undefined in a list", { a: undefined, b: [undefined, 2], c: 0 }],
    ["a long text alone", base64],
    ["empty containers", { a: {}, b: [] }],
  ])("%s is the bytes of JSON.stringify", (_name, value) => {
    // Joined before decoding, since a character's bytes may lie across two pieces.
    expect(Buffer.concat(jsonPieces(value)).toString("utf8")).toBe(JSON.stringify(value));
  });

  test("a text read as runs is written as the one text it stands for", () => {
    const runs = new TextRuns(["data:image/jpeg;base64,", base64, "QQ=="]);
    const url = runs.runs.join("");
    expect(Buffer.concat(jsonPieces({ messages: [{ image_url: { url: runs } }] })).toString("utf8")).toBe(
      JSON.stringify({ messages: [{ image_url: { url } }] }),
    );
  });
});
