/** The numbers of a version as the application reads them: every run of digits, in order. */
export function versionNumbers(version: string): bigint[] {
  return version
    .split(/[^0-9]+/)
    .filter((piece) => piece !== "")
    .map((piece) => BigInt(piece));
}

/** True when `candidate` is a higher version than `installed`; missing positions count as 0. */
export function isVersionNewer(candidate: string, installed: string): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

const INT64_MAX = 2n ** 63n - 1n;

/**
 * Why a version text would trouble the application's check, or null when it is fine: it must hold a
 * number, and each number must fit in 64 bits.
 */
export function versionProblem(version: string): string | null {
  if (version.length > 32) return "版本号不能超过 32 个字符";
  if (!/^[0-9A-Za-z.+_-]+$/.test(version)) return "版本号只能包含数字、字母和 . + _ -";
  const numbers = versionNumbers(version);
  if (numbers.length === 0) return "版本号必须包含数字";
  if (numbers.some((n) => n > INT64_MAX)) return "版本号中的数字太大";
  return null;
}
