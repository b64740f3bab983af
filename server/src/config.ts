import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";

/** The server folder, so default file locations do not depend on the working directory. */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface Config {
  port: number;
  host: string;
  /** PostgreSQL connection string; null means the embedded SQLite file. */
  databaseUrl: string | null;
  sqlitePath: string;
  uploadDir: string;
  /** Origins allowed by CORS; empty allows none. */
  corsOrigins: string[];
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  /** OpenAI-compatible service root; null selects the offline provider. */
  aiBaseUrl: string | null;
  aiApiKey: string | null;
  aiModel: string;
  aiTimeoutMs: number;
  loginFailuresPerAccountPerHour: number;
  loginFailuresPerAddressPerMinute: number;
  registrationAttemptsPerAddressPerMinute: number;
  /** Password hashes (and checks) running at once in one process. */
  passwordHashesAtOnce: number;
  aiRequestsPerAccountPerMinute: number;
  /** An AI service answer longer than this is refused (502) without reading the rest. */
  aiMaxAnswerBytes: number;
  /** AI or feedback bodies above largeBodyBytes that one account may send at the same time. */
  largeBodiesPerAccount: number;
  largeBodyBytes: number;
  /** Feedback items, pictures, and picture bytes one account may store in any 24 hours. */
  feedbackPerDay: number;
  feedbackImagesPerDay: number;
  feedbackImageBytesPerDay: number;
  /** Sessions one account keeps open; a sign-in beyond them ends the one used longest ago. */
  sessionsPerAccount: number;
  /** Connecting to PostgreSQL, and one statement there, may take this long before the request fails. */
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
  /** The same for the schema changes at start. */
  dbMigrationTimeoutMs: number;
  /** Time to send the request headers, and the whole request, from the first byte. */
  httpHeadersTimeoutMs: number;
  httpRequestTimeoutMs: number;
  /** A kept-alive connection without a request, or a socket without any traffic, is closed after this. */
  httpKeepAliveTimeoutMs: number;
  httpIdleTimeoutMs: number;
  /** Open connections beyond this are refused at once; so are those beyond the second from one address. */
  httpMaxConnections: number;
  httpMaxConnectionsPerAddress: number;
  /** SIGTERM lets requests under way finish this long, then closes every connection. */
  shutdownTimeoutMs: number;
  logLevel: string;
  /** Server processes on this machine; 1 runs the server in the main process alone. */
  workers: number;
  /** Whose forwarded address to believe (Fastify's trustProxy); false: the socket's peer is the client. */
  trustProxy: boolean | number | string[];
}

/** More processes than this stop paying off; the database becomes the limit. */
export const MAX_DEFAULT_WORKERS = 8;

/** An unset or blank variable counts as absent, so `FOO=` in a shell file means "use the default". */
const optionalText = z
  .string()
  .optional()
  .transform((value) => {
    const trimmed = value?.trim() ?? "";
    return trimmed === "" ? null : trimmed;
  });

function positiveInt(defaultValue: number, max = 2 ** 31 - 1) {
  return optionalText.pipe(
    z
      .string()
      .regex(/^\d+$/, "必须是正整数")
      .transform(Number)
      .pipe(z.number().int().min(1).max(max))
      .nullable()
      .transform((value) => value ?? defaultValue),
  );
}

function pathSetting(defaultRelative: string) {
  return optionalText.transform((value) => path.resolve(serverRoot, value ?? defaultRelative));
}

/** "true", "false", a number of proxy hops, or a comma-separated list of proxy addresses or ranges. */
const trustProxySetting = optionalText.transform((value): boolean | number | string[] => {
  if (value === null || value === "false") return false;
  if (value === "true") return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
});

const envSchema = z.object({
  PORT: optionalText.pipe(
    z
      .string()
      .regex(/^\d+$/, "必须是 0 到 65535 之间的整数")
      .transform(Number)
      .pipe(z.number().int().min(0).max(65535))
      .nullable()
      .transform((value) => value ?? 8787),
  ),
  HOST: optionalText.transform((value) => value ?? "127.0.0.1"),
  DATABASE_URL: optionalText.pipe(
    z
      .string()
      .regex(/^postgres(ql)?:\/\//, "必须以 postgres:// 或 postgresql:// 开头")
      .nullable(),
  ),
  SQLITE_PATH: pathSetting("data/quenloai.db"),
  UPLOAD_DIR: pathSetting("data/uploads"),
  CORS_ORIGINS: optionalText.transform((value) =>
    (value ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
  ),
  ACCESS_TOKEN_TTL_S: positiveInt(900),
  REFRESH_TOKEN_TTL_S: positiveInt(2592000),
  AI_BASE_URL: optionalText.pipe(z.url({ protocol: /^https?$/, error: "必须是 http(s) 地址" }).nullable()),
  AI_API_KEY: optionalText,
  AI_MODEL: optionalText.transform((value) => value ?? "gpt-4o-mini"),
  AI_TIMEOUT_MS: positiveInt(60000),
  LOGIN_FAILURES_PER_ACCOUNT_PER_HOUR: positiveInt(100),
  LOGIN_FAILURES_PER_ADDRESS_PER_MINUTE: positiveInt(20),
  REGISTRATIONS_PER_ADDRESS_PER_MINUTE: positiveInt(20),
  PASSWORD_HASHES_AT_ONCE: positiveInt(4, 64),
  AI_RATE_LIMIT_PER_MINUTE: positiveInt(30),
  AI_MAX_ANSWER_BYTES: positiveInt(4 * 1024 * 1024),
  LARGE_BODIES_PER_ACCOUNT: positiveInt(2),
  LARGE_BODY_BYTES: positiveInt(1024 * 1024),
  FEEDBACK_PER_DAY: positiveInt(20),
  FEEDBACK_IMAGES_PER_DAY: positiveInt(10),
  FEEDBACK_IMAGE_BYTES_PER_DAY: positiveInt(20 * 1024 * 1024),
  SESSIONS_PER_ACCOUNT: positiveInt(10, 1000),
  DB_CONNECT_TIMEOUT_MS: positiveInt(5000),
  DB_STATEMENT_TIMEOUT_MS: positiveInt(10000),
  DB_MIGRATION_TIMEOUT_MS: positiveInt(600000),
  HTTP_HEADERS_TIMEOUT_MS: positiveInt(10000),
  HTTP_REQUEST_TIMEOUT_MS: positiveInt(30000),
  HTTP_KEEP_ALIVE_TIMEOUT_MS: positiveInt(5000),
  HTTP_IDLE_TIMEOUT_MS: positiveInt(120000),
  HTTP_MAX_CONNECTIONS: positiveInt(2000),
  // Unset: a tenth of HTTP_MAX_CONNECTIONS.
  HTTP_MAX_CONNECTIONS_PER_ADDRESS: positiveInt(0),
  SHUTDOWN_TIMEOUT_MS: positiveInt(10000),
  LOG_LEVEL: optionalText.pipe(
    z
      .enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"])
      .nullable()
      .transform((v) => v ?? "info"),
  ),
  WORKERS: positiveInt(Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS), 256),
  TRUST_PROXY: trustProxySetting,
});

/** Reads the settings from the environment; throws one message naming every bad variable. */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new Error(`环境变量设置有误：${problems.join("；")}`);
  }
  const e = parsed.data;
  // The idle limit also runs while an answer is being prepared; it must outlast the slowest one.
  if (e.HTTP_IDLE_TIMEOUT_MS <= e.AI_TIMEOUT_MS) {
    throw new Error("环境变量设置有误：HTTP_IDLE_TIMEOUT_MS: 必须大于 AI_TIMEOUT_MS");
  }
  const perAddress = e.HTTP_MAX_CONNECTIONS_PER_ADDRESS || Math.ceil(e.HTTP_MAX_CONNECTIONS / 10);
  if (perAddress > e.HTTP_MAX_CONNECTIONS) {
    throw new Error("环境变量设置有误：HTTP_MAX_CONNECTIONS_PER_ADDRESS: 不能大于 HTTP_MAX_CONNECTIONS");
  }
  return {
    port: e.PORT,
    host: e.HOST,
    databaseUrl: e.DATABASE_URL,
    sqlitePath: e.SQLITE_PATH,
    uploadDir: e.UPLOAD_DIR,
    corsOrigins: e.CORS_ORIGINS,
    accessTokenTtlS: e.ACCESS_TOKEN_TTL_S,
    refreshTokenTtlS: e.REFRESH_TOKEN_TTL_S,
    aiBaseUrl: e.AI_BASE_URL,
    aiApiKey: e.AI_API_KEY,
    aiModel: e.AI_MODEL,
    aiTimeoutMs: e.AI_TIMEOUT_MS,
    loginFailuresPerAccountPerHour: e.LOGIN_FAILURES_PER_ACCOUNT_PER_HOUR,
    loginFailuresPerAddressPerMinute: e.LOGIN_FAILURES_PER_ADDRESS_PER_MINUTE,
    registrationAttemptsPerAddressPerMinute: e.REGISTRATIONS_PER_ADDRESS_PER_MINUTE,
    passwordHashesAtOnce: e.PASSWORD_HASHES_AT_ONCE,
    aiRequestsPerAccountPerMinute: e.AI_RATE_LIMIT_PER_MINUTE,
    aiMaxAnswerBytes: e.AI_MAX_ANSWER_BYTES,
    largeBodiesPerAccount: e.LARGE_BODIES_PER_ACCOUNT,
    largeBodyBytes: e.LARGE_BODY_BYTES,
    feedbackPerDay: e.FEEDBACK_PER_DAY,
    feedbackImagesPerDay: e.FEEDBACK_IMAGES_PER_DAY,
    feedbackImageBytesPerDay: e.FEEDBACK_IMAGE_BYTES_PER_DAY,
    sessionsPerAccount: e.SESSIONS_PER_ACCOUNT,
    dbConnectTimeoutMs: e.DB_CONNECT_TIMEOUT_MS,
    dbStatementTimeoutMs: e.DB_STATEMENT_TIMEOUT_MS,
    dbMigrationTimeoutMs: e.DB_MIGRATION_TIMEOUT_MS,
    httpHeadersTimeoutMs: e.HTTP_HEADERS_TIMEOUT_MS,
    httpRequestTimeoutMs: e.HTTP_REQUEST_TIMEOUT_MS,
    httpKeepAliveTimeoutMs: e.HTTP_KEEP_ALIVE_TIMEOUT_MS,
    httpIdleTimeoutMs: e.HTTP_IDLE_TIMEOUT_MS,
    httpMaxConnections: e.HTTP_MAX_CONNECTIONS,
    httpMaxConnectionsPerAddress: perAddress,
    shutdownTimeoutMs: e.SHUTDOWN_TIMEOUT_MS,
    logLevel: e.LOG_LEVEL,
    workers: e.WORKERS,
    trustProxy: e.TRUST_PROXY,
  };
}
