import { versionNumbers } from "../models/version_number";

/**
 * Whether `candidate` is a higher version than `installed`: every run of digits is one number,
 * compared position by position, a missing position counting as 0 (so 1.0 equals 1.0.0). All
 * positions of the longer text count, unless `positions` limits how many (the profile's manual
 * check looks at three). A number beyond 64 bits is a `RangeError`.
 */
export function isVersionNewer(
  candidate: string,
  installed: string,
  { positions }: { positions?: number } = {},
): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(installed);
  const length = positions ?? Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}
