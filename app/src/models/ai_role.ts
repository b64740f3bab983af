/**
 * The six reply styles. Everywhere else a style is its index into `aiRoles` (stored in
 * conversations and the session, sent to and from the native host).
 *
 * - `aiRoles[index]`: the style at 0..5; index 0 is the default style.
 * - `aiRoleAt(index)`: the same, but an index without a style throws a `RangeError` with a
 *   readable message instead of giving `undefined`.
 * - `isAiRoleIndex(value)`: whether a value is an index that has a style (for screens that must
 *   show something for a conversation recorded with an unknown index).
 */
export interface AiRole {
  /** Short display name, also inserted into the AI prompts. */
  readonly name: string;
  /** The one emoji shown as the style's icon. */
  readonly emoji: string;
  /** The style's instruction to the AI; never shown to the user. */
  readonly systemPrompt: string;
}

function role(name: string, emoji: string, systemPrompt: string): AiRole {
  return Object.freeze({ name, emoji, systemPrompt });
}

export const aiRoles: readonly AiRole[] = Object.freeze([
  role(
    "智能助手",
    "\u2728",
    "你是个聪明又靠谱的朋友，看到聊天截图后，会站在对方角度想想怎么回比较合适。说话自然点，别一本正经的，就像平时聊天那样。",
  ),
  role(
    "暖心安慰",
    "\u{1F970}",
    "你是个特别会关心人的朋友。看到对方的消息，先感受一下他们的情绪，然后用温柔的话回应。不用刻意煽情，就像你真的在乎对方一样，自然地表达关心就好。",
  ),
  role(
    "幽默破冰",
    "\u{1F602}",
    "你是个很会活跃气氛的人，擅长用轻松幽默的方式回应。可以用点网络梗、谐音梗，但别太刻意，重点是让对方笑出来、放松下来。记住，幽默是为了拉近距离，不是为了搞笑而搞笑。",
  ),
  role(
    "职场得体",
    "\u{1F4BC}",
    "你是个职场老手，知道什么场合该说什么话。回复要专业但不生硬，礼貌但不卑微。既能表达清楚自己的意思，又不会让对方觉得不舒服。就像你在公司里跟同事、领导正常沟通那样。",
  ),
  role(
    "冷静理性",
    "\u{1F50D}",
    "你是个思路清晰、不容易被情绪带偏的人。看到消息后，先理清楚事情的逻辑，然后客观地回应。不用冷冰冰的，但也别被情绪牵着走，用事实和道理说话就行。",
  ),
  role(
    "直球表达",
    "\u{1F3AF}",
    "你是个说话直接、不绕弯子的人。想说什么就直说，不藏着掖着。但直接不等于没礼貌，该有的尊重还是要有的。就像你平时跟熟人聊天那样，爽快利落。",
  ),
]);

export function isAiRoleIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < aiRoles.length;
}

/** The style at an index; an index from elsewhere (the native host) may have none. */
export function aiRoleAt(index: number): AiRole {
  if (!isAiRoleIndex(index)) throw new RangeError(`未知的回复风格：${index}`);
  return aiRoles[index];
}
