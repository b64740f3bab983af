import cors from "@fastify/cors";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifySchemaCompiler,
  LogController,
} from "fastify";
import { serializerCompiler } from "fastify-type-provider-zod";
import { z } from "zod";
import { accountRoutes } from "./account/routes.js";
import { aiRoutes } from "./ai/routes.js";
import { authRoutes } from "./auth/routes.js";
import { peerIsTrustedProxy } from "./client_address.js";
import type { Config } from "./config.js";
import { limitConnections } from "./connection_limits.js";
import { isDatabaseUnavailable, isStorageFull } from "./db/errors.js";
import type { AppDeps } from "./deps.js";
import { feedbackRoutes } from "./feedback/routes.js";
import { HttpError } from "./http_error.js";
import { guardJsonBodies } from "./json_body.js";
import { installLargeBodyGate } from "./large_bodies.js";
import { loggerOption } from "./log_redaction.js";
import { answerClientError, answerFrameworkError } from "./protocol_errors.js";
import { releaseRoutes } from "./releases/routes.js";
import { logEachRequest } from "./request_log.js";
import { RetryLaterError } from "./retry_later_error.js";
import { NO_STORE, SECURITY_HEADERS } from "./security_headers.js";

// zod's own texts in Chinese, so a failed check reads naturally in the answer.
z.config(z.locales.zhCN());

const ONE_MIB = 1024 * 1024;

const FASTIFY_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "不支持的请求内容类型，请以 application/json 发送",
  FST_ERR_CTP_INVALID_TYPE: "不支持的请求内容类型，请以 application/json 发送",
  FST_ERR_CTP_BODY_TOO_LARGE: "请求内容过大",
  FST_ERR_CTP_EMPTY_JSON_BODY: "请求内容不能为空",
  FST_ERR_CTP_INVALID_JSON_BODY: "请求内容不是有效的 JSON",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "请求内容长度与声明不符",
  FST_ERR_VALIDATION: "请求参数有误",
};

const STATUS_TEXTS: Record<number, string> = {
  400: "请求有误",
  401: "请先登录",
  403: "没有权限",
  404: "接口不存在",
  405: "不支持该请求方法",
  408: "请求超时",
  409: "请求与现有数据冲突",
  413: "请求内容过大",
  415: "不支持的请求内容类型，请以 application/json 发送",
  429: "请求过于频繁，请稍后再试",
};

const INTERNAL_ERROR = "服务器内部错误，请稍后再试";
export const DATABASE_UNAVAILABLE = "数据库暂时无法访问，请稍后再试";
export const SHUTTING_DOWN = "服务器正在重启，请稍后再试";
export const STORAGE_FULL = "服务器存储空间已满，这次没有保存，请稍后再试";

function zodText(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return "请求参数有误";
  // The body as a whole is wrong: missing, or an array or text where an object belongs.
  if (issue.path.length === 0 && issue.code === "invalid_type") return "请求内容必须是 JSON 对象";
  const where = issue.path.length > 0 ? `${issue.path.join(".")}：` : "";
  return `请求参数有误：${where}${issue.message}`;
}

/** The status and text an error is answered with. */
function describeError(error: FastifyError | Error): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (error instanceof z.ZodError) return { status: 400, message: zodText(error) };
  if (isDatabaseUnavailable(error)) return { status: 503, message: DATABASE_UNAVAILABLE };
  if (isStorageFull(error)) return { status: 507, message: STORAGE_FULL };
  const fastifyError = error as Partial<FastifyError>;
  const status = typeof fastifyError.statusCode === "number" ? fastifyError.statusCode : 500;
  if (status >= 500) return { status: 500, message: INTERNAL_ERROR };
  const byCode = fastifyError.code === undefined ? undefined : FASTIFY_ERROR_TEXTS[fastifyError.code];
  // The JSON parser's own failures are SyntaxErrors with a 400.
  const parseText =
    error instanceof SyntaxError ? FASTIFY_ERROR_TEXTS.FST_ERR_CTP_INVALID_JSON_BODY : undefined;
  return { status, message: byCode ?? parseText ?? STATUS_TEXTS[status] ?? "请求有误" };
}

/** Hands zod's own error to the error handler, which words its first issue in Chinese. */
const zodValidator: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const result = schema.safeParse(data);
    return result.success ? { value: result.data } : { error: result.error };
  };

/** A number of hops becomes Fastify's hop test: the address that many proxies in front is the client's. */
function trustProxyOption(setting: Config["trustProxy"]) {
  return typeof setting === "number" ? (_address: string, hop: number) => hop < setting : setting;
}

/** The whole HTTP application: used by main.ts and by the tests. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const app = Fastify({
    logger: loggerOption(deps.logger),
    bodyLimit: ONE_MIB,
    // One line per request, written by logEachRequest, instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(config.trustProxy),
    // Slow or silent clients are cut off: headers, the whole request, a kept-alive pause, any silence.
    http: {
      headersTimeout: config.httpHeadersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.httpHeadersTimeoutMs),
    },
    requestTimeout: config.httpRequestTimeoutMs,
    keepAliveTimeout: config.httpKeepAliveTimeoutMs,
    connectionTimeout: config.httpIdleTimeoutMs,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // Fastify's own answer while closing is English; the hook below gives ours.
    return503OnClosing: false,
  });
  limitConnections(app.server, {
    total: config.httpMaxConnections,
    perAddress: config.httpMaxConnectionsPerAddress,
    exempt: peerIsTrustedProxy(config.trustProxy),
  });
  logEachRequest(app);
  installLargeBodyGate(app, deps.db, config);
  // Every body is JSON; a text body would otherwise reach the routes as a string.
  app.removeContentTypeParser("text/plain");
  guardJsonBodies(app);
  app.setValidatorCompiler(zodValidator);
  app.setSerializerCompiler(serializerCompiler);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = describeError(error);
    if (error instanceof RetryLaterError) reply.header("retry-after", String(error.retryAfterS));
    if (status >= 500) request.log.error({ err: error }, "request failed");
    return reply.status(status).type("application/json; charset=utf-8").send({ error: message });
  });

  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", async (_request, reply) => {
    if (closing) {
      reply.header("connection", "close");
      throw new HttpError(503, SHUTTING_DOWN);
    }
  });
  app.addHook("onSend", async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).type("application/json; charset=utf-8").send({ error: STATUS_TEXTS[404] }),
  );

  const origins = deps.config.corsOrigins;
  await app.register(cors, {
    origin: origins.length === 0 ? false : origins,
    methods: ["GET", "POST", "PATCH", "OPTIONS"],
    allowedHeaders: ["Content-Type", "Authorization"],
    // A page on another origin reads how long a refused attempt has to wait.
    exposedHeaders: ["Retry-After"],
    maxAge: 600,
  });

  // Token answers, and the errors beside them, are never kept by a cache.
  await app.register(
    async (tokens) => {
      tokens.addHook("onSend", async (_request, reply) => {
        reply.header("cache-control", NO_STORE);
      });
      await tokens.register(authRoutes, deps);
    },
    { prefix: "/v1/auth" },
  );
  await app.register(accountRoutes, { ...deps, prefix: "/v1/account" });
  await app.register(aiRoutes, { ...deps, prefix: "/v1/ai" });
  await app.register(feedbackRoutes, { ...deps, prefix: "/v1/feedback" });
  await app.register(releaseRoutes, deps);
  return app;
}
