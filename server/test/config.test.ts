/*
 * Checks how `loadConfig` turns a plain record of environment variables into typed settings:
 * defaults, parsing, blank values and refusals. Every call passes its own record, so results do
 * not depend on the variables of the machine running the tests. Only the default worker count
 * follows the hardware.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";

/**
 * Relative paths and the default data folder are expected under the server's folder, wherever the
 * tests are started from.
 */
const serverFolder = path.resolve(import.meta.dirname, "..");

describe("settings from the environment", () => {
  it("has working defaults and no built-in secret", () => {
    // Compares the entire object, so a setting added to the configuration must be added here as
    // well. The worker count is one per available processor up to eight: 4 processors give 4, and
    // 16 give 8.
    expect(loadConfig({})).toEqual({
      port: 8787,
      host: "127.0.0.1",
      databaseUrl: null,
      sqlitePath: path.join(serverFolder, "data", "quenloai.db"),
      uploadDir: path.join(serverFolder, "data", "uploads"),
      corsOrigins: [],
      accessTokenTtlS: 900,
      refreshTokenTtlS: 2592000,
      aiBaseUrl: null,
      aiApiKey: null,
      aiModel: "gpt-4o-mini",
      aiTimeoutMs: 60000,
      loginFailuresPerAccountPerHour: 100,
      loginFailuresPerAddressPerMinute: 20,
      registrationAttemptsPerAddressPerMinute: 20,
      passwordHashesAtOnce: 4,
      aiRequestsPerAccountPerMinute: 30,
      aiMaxAnswerBytes: 4 * 1024 * 1024,
      largeBodiesPerAccount: 2,
      largeBodyBytes: 1024 * 1024,
      feedbackImagesPerDay: 10,
      dbConnectTimeoutMs: 5000,
      dbStatementTimeoutMs: 10000,
      dbMigrationTimeoutMs: 600000,
      httpHeadersTimeoutMs: 10000,
      httpRequestTimeoutMs: 30000,
      httpKeepAliveTimeoutMs: 5000,
      httpIdleTimeoutMs: 120000,
      httpMaxConnections: 2000,
      shutdownTimeoutMs: 10000,
      logLevel: "info",
      workers: Math.min(os.availableParallelism(), 8),
      trustProxy: false,
    });
  });

  it("reads every variable, and treats a blank one as unset", () => {
    // The timeouts all get different values, so two variables wired to each other's setting would
    // show up. Blanks are placed on purpose around the key and in the origin list.
    const config = loadConfig({
      PORT: "9000",
      HOST: "0.0.0.0",
      DATABASE_URL: "postgres://u@db:5432/q",
      SQLITE_PATH: "/var/lib/q.db",
      UPLOAD_DIR: "files",
      CORS_ORIGINS: " http://a.test, ,http://b.test ",
      ACCESS_TOKEN_TTL_S: "60",
      REFRESH_TOKEN_TTL_S: "120",
      AI_BASE_URL: "https://ai.example/v1",
      AI_API_KEY: " key ",
      AI_MODEL: "m",
      AI_TIMEOUT_MS: "5000",
      LOGIN_FAILURES_PER_ACCOUNT_PER_HOUR: "5",
      LOGIN_FAILURES_PER_ADDRESS_PER_MINUTE: "6",
      REGISTRATIONS_PER_ADDRESS_PER_MINUTE: "8",
      PASSWORD_HASHES_AT_ONCE: "2",
      AI_RATE_LIMIT_PER_MINUTE: "7",
      AI_MAX_ANSWER_BYTES: "8",
      LARGE_BODIES_PER_ACCOUNT: "9",
      LARGE_BODY_BYTES: "10",
      FEEDBACK_IMAGES_PER_DAY: "11",
      DB_CONNECT_TIMEOUT_MS: "12",
      DB_STATEMENT_TIMEOUT_MS: "13",
      DB_MIGRATION_TIMEOUT_MS: "20",
      HTTP_HEADERS_TIMEOUT_MS: "14",
      HTTP_REQUEST_TIMEOUT_MS: "15",
      HTTP_KEEP_ALIVE_TIMEOUT_MS: "16",
      HTTP_IDLE_TIMEOUT_MS: "5001",
      HTTP_MAX_CONNECTIONS: "18",
      SHUTDOWN_TIMEOUT_MS: "19",
      LOG_LEVEL: "warn",
      WORKERS: "3",
      TRUST_PROXY: "10.0.0.0/8, 127.0.0.1",
    });
    // Spaces are trimmed and the empty origin between the commas is dropped, leaving two. The
    // relative `files` is resolved against the server's folder, while the absolute database path
    // stays as given.
    expect(config).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      databaseUrl: "postgres://u@db:5432/q",
      sqlitePath: "/var/lib/q.db",
      uploadDir: path.join(serverFolder, "files"),
      corsOrigins: ["http://a.test", "http://b.test"],
      accessTokenTtlS: 60,
      refreshTokenTtlS: 120,
      aiBaseUrl: "https://ai.example/v1",
      aiApiKey: "key",
      aiModel: "m",
      aiTimeoutMs: 5000,
      loginFailuresPerAccountPerHour: 5,
      loginFailuresPerAddressPerMinute: 6,
      registrationAttemptsPerAddressPerMinute: 8,
      passwordHashesAtOnce: 2,
      aiRequestsPerAccountPerMinute: 7,
      aiMaxAnswerBytes: 8,
      largeBodiesPerAccount: 9,
      largeBodyBytes: 10,
      feedbackImagesPerDay: 11,
      dbConnectTimeoutMs: 12,
      dbStatementTimeoutMs: 13,
      dbMigrationTimeoutMs: 20,
      httpHeadersTimeoutMs: 14,
      httpRequestTimeoutMs: 15,
      httpKeepAliveTimeoutMs: 16,
      httpIdleTimeoutMs: 5001,
      httpMaxConnections: 18,
      shutdownTimeoutMs: 19,
      logLevel: "warn",
      workers: 3,
      trustProxy: ["10.0.0.0/8", "127.0.0.1"],
    });
    // An empty string and one of spaces alone both fall back to the default, so a line left blank
    // in an environment file does no harm.
    expect(loadConfig({ PORT: "", AI_API_KEY: "  ", AI_MODEL: "" })).toMatchObject({
      port: 8787,
      aiApiKey: null,
      aiModel: "gpt-4o-mini",
    });
  });

  // One variable yields three kinds of value: a boolean, a number when the text is numeric, or a
  // list of addresses. A single address still becomes a list of one.
  it.each([
    ["", false],
    ["false", false],
    ["true", true],
    ["2", 2],
    ["192.168.1.5", ["192.168.1.5"]],
  ])("reads TRUST_PROXY=%j", (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  // Covers text that is not a number, values outside the range, fractions, wrong URL schemes and
  // unknown names. The idle timeout of 60000 is a proper number but equals the default AI timeout;
  // the accepted settings above use 5001 beside an AI timeout of 5000.
  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["ACCESS_TOKEN_TTL_S", "0"],
    ["ACCESS_TOKEN_TTL_S", "-5"],
    ["AI_TIMEOUT_MS", "1.5"],
    ["DATABASE_URL", "mysql://x"],
    ["AI_BASE_URL", "ftp://x"],
    ["LOG_LEVEL", "loud"],
    ["PASSWORD_HASHES_AT_ONCE", "65"],
    ["HTTP_MAX_CONNECTIONS", "0"],
    ["DB_STATEMENT_TIMEOUT_MS", "soon"],
    ["HTTP_IDLE_TIMEOUT_MS", "60000"],
    ["WORKERS", "0"],
  ])("refuses %s=%s with a message naming it", (name, value) => {
    // Each case sets a single variable and leaves the others at their defaults. The name must
    // follow the heading on the same line, since `.` does not match a line break.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`环境变量设置有误.*${name}`));
  });
});
