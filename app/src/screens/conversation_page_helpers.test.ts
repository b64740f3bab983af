/*
 * Checks the helpers for list times, day comparison and picture Base64, largely through input
 * tables. The time and day cases build dates from local parts, so they hold in whatever time zone
 * they run. The Base64 cases build on one another: bytes are encoded, texts are accepted or
 * refused, and an encoded text becomes a data address whose type follows its leading bytes.
 */
import { describe, expect, test } from "vitest";
import { base64ImageSource, encodeBase64, isBase64 } from "../models/base64_image";
import { _isSameLocalDay, formatDateTime } from "./conversation_list_page_state";

describe("formatDateTime", () => {
  // Months count from 0, so this is 15 June. The year appears just when it differs from this one:
  // 31 December 2025 reads "12-31", the same day in 2024 "2024-12-31".
  const now = new Date(2025, 5, 15, 12, 0);
  test.each([
    [new Date(2025, 2, 7, 9, 5), "03-07 09:05"],
    [new Date(2025, 5, 15, 0, 0), "06-15 00:00"],
    [new Date(2025, 11, 31, 23, 59), "12-31 23:59"],
    [new Date(2024, 11, 31, 23, 59), "2024-12-31 23:59"],
    [new Date(2026, 0, 1, 7, 3), "2026-01-01 07:03"],
  ])("%s reads %s", (time, expected) => {
    expect(formatDateTime(time, now)).toBe(expected);
  });
});

describe("_isSameLocalDay", () => {
  // The last two rows share the day number and differ in year or month alone.
  test.each([
    [new Date(2025, 5, 15, 0, 0), new Date(2025, 5, 15, 23, 59, 59, 999), true],
    [new Date(2025, 5, 14, 23, 59, 59, 999), new Date(2025, 5, 15, 0, 0), false],
    [new Date(2024, 5, 15, 12), new Date(2025, 5, 15, 12), false],
    [new Date(2025, 4, 15, 12), new Date(2025, 5, 15, 12), false],
  ])("%s and %s: %s", (a, b, expected) => {
    expect(_isSameLocalDay(a, b)).toBe(expected);
  });
});

describe("Base64 of pictures", () => {
  test("encodes bytes as standard Base64, also past one chunk", () => {
    expect(encodeBase64(new Uint8Array([0xfb, 0xff, 0xfe]))).toBe("+//+");
    expect(encodeBase64(new Uint8Array([1, 2]))).toBe("AQI=");
    // 100,000 bytes leave a remainder of 1 after division by 3, so the padded end is covered too.
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    expect(encodeBase64(big)).toBe(Buffer.from(big).toString("base64"));
  });

  // Padding may be left out, but if present it must complete a group of four: "AQI" and "AQI="
  // pass, "AQI==" does not.
  test.each([
    ["iVBORw0KGgo=", true],
    ["AQI", true],
    ["AQI=", true],
    ["A", false],
    ["AQI==", false],
    ["", false],
    ["AQ I=", false],
    ["AQI=\n", false],
    ["A-_B", false],
    ["data:image/png;base64,AAAA", false],
  ])("%j is Base64: %s", (text, expected) => {
    expect(isBase64(text)).toBe(expected);
  });

  test.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "image/gif"],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], "image/webp"],
    [[0x42, 0x4d, 0, 0], "image/bmp"],
    [[1, 2, 3], "image/jpeg"],
  ])("the picture starting %j shows as %s", (bytes, type) => {
    const text = encodeBase64(Uint8Array.from(bytes));
    expect(base64ImageSource(text)).toBe(`data:${type};base64,${text}`);
  });

  test("a text that is not Base64 has no picture", () => {
    expect(base64ImageSource("不是图片")).toBeNull();
  });
});
