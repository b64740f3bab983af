/**
 * Account names as typed and as compared. A name is stored in Unicode NFKC, so full-width letters and
 * compatibility ideographs read as their plain forms; it is compared by that form case-folded, so
 * look-alikes (豈 and 豈, 一 and ⼀, Boss and boss) are one account.
 */
export interface AccountName {
  /** Trimmed, as typed: what accounts made before names were folded still sign in with. */
  typed: string;
  /** NFKC form: what a new account is stored under. */
  normal: string;
  /** NFKC with case folded: what tells accounts apart. */
  key: string;
}

const NAME_PATTERN = /^[A-Za-z0-9_\p{Script=Han}]{3,32}$/u;

/**
 * NFKC with case folded. Names hold only ASCII letters, digits, "_" and Han characters once
 * normalised, so lower-casing is full case folding for every name that can be registered; upper
 * then lower also folds the odd cased letter that older rows may hold (ß and SS, ς and σ).
 */
export function nameKey(name: string): string {
  return name.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC");
}

export function accountName(input: string): AccountName {
  const typed = input.trim();
  const normal = typed.normalize("NFKC").trim();
  return { typed, normal, key: nameKey(normal) };
}

/** Whether a new account may take this name: 3 to 32 letters, digits, "_" or Han, after NFKC. */
export function isValidAccountName(name: AccountName): boolean {
  return NAME_PATTERN.test(name.normal);
}
