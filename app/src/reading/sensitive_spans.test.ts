/*
 * Checks which numbers and addresses count as sensitive, from the two checksum functions up to
 * spans found in whole messages. The helper turns each span into its kind and the text it covers,
 * so a wrong boundary fails a case just as a wrong kind does. Cases that expect an empty list
 * guard against masking ordinary numbers.
 */
import { describe, expect, test } from "vitest";
import { findSensitiveSpans, isIdCardNumber, passesLuhn } from "./sensitive_spans";

/** The spans of a text as [kind, spanned text] pairs. */
const spans = (text: string) => findSensitiveSpans(text).map((s) => [s.kind, text.slice(s.start, s.end)]);

describe("ID card check character", () => {
  // For the first number the weighted sum is 167, and 167 % 11 = 2 picks "X" from the check
  // string; ending it in 1 instead must fail. Spaces and a small x are accepted, 17 characters are
  // not.
  test.each([
    ["11010519491231002X", true],
    ["11010519491231002x", true],
    ["440305199003071236", true],
    ["440305199003071237", false],
    ["110105194912310021", false],
    ["110105 19491231 002X", true],
    // A check character that fits, around a date that does not exist.
    ["110105199002301236", false],
    ["11010519491231002", false],
  ])("%s → %s", (id, valid) => {
    expect(isIdCardNumber(id)).toBe(valid);
  });
});

describe("Luhn check", () => {
  // The first number sums to 80 and passes; raising its last digit by one gives 81. Doubling
  // counts from the right, so 16 and 19 digits both work.
  test.each([
    ["4367421234567896", true],
    ["6222020212345678909", true],
    ["6217001234567890122", true],
    ["4367421234567897", false],
    ["6222020212345678900", false],
  ])("%s → %s", (digits, valid) => {
    expect(passesLuhn(digits)).toBe(valid);
  });
});

describe("sensitive spans in a message", () => {
  // Full-width input is expected back unchanged, because matching runs on a normalised copy with
  // the same positions. With two kinds, the phone comes first although emails are searched first:
  // spans are sorted by start.
  test.each([
    ["mobile", "我电话13800138000，到了打我", [["phone", "13800138000"]]],
    ["mobile with spaces", "号码 138 0013 8000 哦", [["phone", "138 0013 8000"]]],
    ["mobile with dashes", "打177-0571-2468", [["phone", "177-0571-2468"]]],
    ["+86 and a space", "+86 139-1234-5678，上午都在", [["phone", "+86 139-1234-5678"]]],
    ["86 without plus", "8613912345678", [["phone", "8613912345678"]]],
    ["full-width digits and dash", "１３９－１２３４－５６７８", [["phone", "１３９－１２３４－５６７８"]]],
    ["landline with area code", "座机010-62345678", [["phone", "010-62345678"]]],
    ["landline, four-digit code, space inside", "电话0755-8888 6666咨询", [["phone", "0755-8888 6666"]]],
    ["landline in brackets", "(021)63334444", [["phone", "(021)63334444"]]],
    ["ID card", "身份证号是11010519491231002X，复印件", [["idCard", "11010519491231002X"]]],
    ["bank card, grouped", "卡号 6222 0202 1234 5678 909 招行", [["bankCard", "6222 0202 1234 5678 909"]]],
    ["email", "邮箱zhang.hr@example.com，谢谢", [["email", "zhang.hr@example.com"]]],
    [
      "two kinds in one text",
      "13912345678 或 a_b@qq.com",
      [
        ["phone", "13912345678"],
        ["email", "a_b@qq.com"],
      ],
    ],
    // Not sensitive: an 18-digit number with a wrong check character is no ID card, nor a card.
    ["ID card with a wrong check", "编号440305199003071237", []],
    ["16 digits failing Luhn", "订单4367421234567897", []],
    ["a mobile inside a longer number", "流水号2013800138000123", []],
    ["too short for a phone", "取件码 382910，1单元602", []],
    ["a mobile prefix that does not exist", "12345678901", []],
    ["prices and dates", "2024年3月15日，一共8600元", []],
  ])("%s", (_, text, expected) => {
    expect(spans(text)).toEqual(expected);
  });

  test("a span broken over two lines is found in the joined lines", () => {
    // The reader joins a bubble's lines without a separator before looking.
    expect(spans(["邮箱hr-recruit@company-", "mail.com，就说是我"].join(""))).toEqual([
      ["email", "hr-recruit@company-mail.com"],
    ]);
    // Six digits and five make the eleven a mobile number needs; neither half would match alone.
    expect(spans(["有事打我电话139123", "45678，晚上也可以"].join(""))).toEqual([["phone", "13912345678"]]);
  });
});
