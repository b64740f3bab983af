import type { Generated } from "kysely";
import type { FeedbackTables } from "./feedback_tables.js";
import type { ReleaseTables } from "./release_tables.js";

// Times are integer milliseconds since the epoch in both dialects.

export interface UsersTable {
  id: Generated<number>;
  /** As registered: NFKC for accounts made since names are folded, as typed for older ones. */
  username: string;
  /**
   * The name in NFKC, case folded: what tells accounts apart (unique). Null only for an older account
   * whose name folds like an earlier account's; it signs in by its exact name.
   */
  username_key: string | null;
  password_hash: string;
  /** The short number shown to the user, unique. */
  public_id: string;
  nickname: string;
  avatar_emoji: string;
  floating_symbol: string;
  gender: string;
  personality: string;
  self_portrait: string;
  social_preference: string;
  /** JSON object text. */
  preferences_json: string;
  /** JSON array text of contact objects. */
  contacts_json: string;
  created_at: number;
  updated_at: number;
}

export interface InviteCodesTable {
  id: Generated<number>;
  /** SHA-256 of the code; the code itself is shown once, when it is made. */
  code_hash: string;
  /** The first characters of the code, so operators can tell codes apart in a list. */
  code_hint: string;
  uses: number;
  used: number;
  expires_at: number | null;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  android_system_id: string;
  device_label: string;
  created_at: number;
  revoked_at: number | null;
}

/** One access and refresh token issued together; a refresh rotates the pair into a new row. */
export interface TokenPairsTable {
  id: Generated<number>;
  session_id: number;
  access_hash: string;
  refresh_hash: string;
  access_expires_at: number;
  refresh_expires_at: number;
  created_at: number;
  rotated_at: number | null;
  /** The next pair's tokens, sealed with a key only the presenter of this refresh token can derive. */
  successor_sealed: string | null;
}

/** Attempts counted against a limit, one row per limited thing (an address, a name at an address). */
export interface AttemptBucketsTable {
  /** A digest of what is limited. */
  bucket: string;
  /** When the current window opened. */
  window_start: number;
  /** Attempts admitted in the window and not given back. */
  hits: number;
  /** No attempt is admitted before this time, past the free ones. */
  next_at: number;
  /** After this the row can never refuse again. */
  expires_at: number;
}

/** A device that has opened a session of the account: its sign-in attempts are counted apart. */
export interface KnownDevicesTable {
  user_id: number;
  /** A digest of the device's system id. */
  device_key: string;
  last_seen: number;
}

/** A large body one account has under way; counted while unexpired, removed when its request ends. */
export interface LargeBodyLeasesTable {
  id: Generated<number>;
  user_id: number;
  /** A lease left behind by a process that died counts only until then. */
  expires_at: number;
}

export interface CoreTables {
  users: UsersTable;
  invite_codes: InviteCodesTable;
  sessions: SessionsTable;
  token_pairs: TokenPairsTable;
  attempt_buckets: AttemptBucketsTable;
  known_devices: KnownDevicesTable;
  large_body_leases: LargeBodyLeasesTable;
}

export interface Database extends CoreTables, FeedbackTables, ReleaseTables {}
