const INT64_MAX = 9223372036854775807n;

/** The numbers of a version text: every run of digits is one; a number beyond 64 bits is an error. */
export function versionNumbers(version: string): bigint[] {
  return version
    .split(/[^0-9]+/)
    .filter((piece) => piece !== "")
    .map((piece) => {
      const n = BigInt(piece);
      if (n > INT64_MAX) throw new RangeError(`版本号中的数字过大: ${piece}`);
      return n;
    });
}
