/** What a method channel carries: absent, bool, integer, text, list and text-keyed map, nested. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelMap = { [key: string]: ChannelValue };

/** Checks that an outside value is a channel value all the way down (integers only, no undefined). */
export function isChannelValue(value: unknown): value is ChannelValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isInteger(value);
  if (Array.isArray(value)) return value.every(isChannelValue);
  if (typeof value === "object") return Object.values(value as object).every(isChannelValue);
  return false;
}
