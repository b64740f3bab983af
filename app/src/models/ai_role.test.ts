/*
 * Pins the reply styles as fixed data: exact texts in a set order, single-line strings and frozen
 * objects. It then checks the index guard and the throwing lookup built on it, which must agree on
 * where the list ends.
 */
import { describe, expect, test } from "vitest";
import { aiRoleAt, aiRoles, isAiRoleIndex } from "./ai_role";

describe("aiRoles", () => {
  test("holds the six styles in their fixed order, texts exact", () => {
    expect(aiRoles.map((r) => ({ ...r }))).toEqual([
      {
        name: "智能助手",
        emoji: "✨",
        systemPrompt:
          "你是个聪明又靠谱的朋友，看到聊天截图后，会站在对方角度想想怎么回比较合适。说话自然点，别一本正经的，就像平时聊天那样。",
      },
      {
        name: "暖心安慰",
        emoji: "🥰",
        systemPrompt:
          "你是个特别会关心人的朋友。看到对方的消息，先感受一下他们的情绪，然后用温柔的话回应。不用刻意煽情，就像你真的在乎对方一样，自然地表达关心就好。",
      },
      {
        name: "幽默破冰",
        emoji: "😂",
        systemPrompt:
          "你是个很会活跃气氛的人，擅长用轻松幽默的方式回应。可以用点网络梗、谐音梗，但别太刻意，重点是让对方笑出来、放松下来。记住，幽默是为了拉近距离，不是为了搞笑而搞笑。",
      },
      {
        name: "职场得体",
        emoji: "💼",
        systemPrompt:
          "你是个职场老手，知道什么场合该说什么话。回复要专业但不生硬，礼貌但不卑微。既能表达清楚自己的意思，又不会让对方觉得不舒服。就像你在公司里跟同事、领导正常沟通那样。",
      },
      {
        name: "冷静理性",
        emoji: "🔍",
        systemPrompt:
          "你是个思路清晰、不容易被情绪带偏的人。看到消息后，先理清楚事情的逻辑，然后客观地回应。不用冷冰冰的，但也别被情绪牵着走，用事实和道理说话就行。",
      },
      {
        name: "直球表达",
        emoji: "🎯",
        systemPrompt:
          "你是个说话直接、不绕弯子的人。想说什么就直说，不藏着掖着。但直接不等于没礼貌，该有的尊重还是要有的。就像你平时跟熟人聊天那样，爽快利落。",
      },
    ]);
  });

  test("emoji are the single code points the icons stand for", () => {
    expect(aiRoles.map((r) => r.emoji.codePointAt(0))).toEqual([
      0x2728, 0x1f970, 0x1f602, 0x1f4bc, 0x1f50d, 0x1f3af,
    ]);
    // Spreading a string walks code points, so a length of 1 also rules out a trailing variation
    // selector, which reading only the first code point would miss.
    expect(aiRoles.every((r) => [...r.emoji].length === 1)).toBe(true);
  });

  test("no text spans more than one line", () => {
    for (const r of aiRoles) expect(`${r.name}${r.emoji}${r.systemPrompt}`).not.toMatch(/[\r\n]/);
  });

  test("cannot be changed at run time", () => {
    expect(Object.isFrozen(aiRoles)).toBe(true);
    // Freezing is shallow: a frozen array still lets its entries be edited, so each role is
    // checked as well.
    expect(aiRoles.every((r) => Object.isFrozen(r))).toBe(true);
  });
});

describe("aiRoleAt", () => {
  test("gives the style at each index", () => {
    expect(aiRoleAt(0).name).toBe("智能助手");
    expect(aiRoleAt(5).name).toBe("直球表达");
  });

  // 6 is the first index past the end; 1.5 lies within the range and fails only the integer check.
  test.each([-1, 6, 1.5, Number.NaN])("index %s has no style and throws", (index) => {
    expect(() => aiRoleAt(index)).toThrow(RangeError);
    expect(() => aiRoleAt(index)).toThrow(`未知的回复风格：${index}`);
  });

  test.each([
    [0, true],
    [5, true],
    [6, false],
    [-1, false],
    [2.5, false],
    ["1", false],
    [null, false],
  ])("isAiRoleIndex(%j) is %s", (value, expected) => {
    // "1" is refused by its type, although a plain property lookup with it would find the second
    // role.
    expect(isAiRoleIndex(value)).toBe(expected);
  });
});
