import type { FastifyRequest } from "fastify";

export const REDACTED = "[已隐藏]";

/** Secrets never reach the log; an image's length may, its data may not. */
const REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  'req.headers["proxy-authorization"]',
  "headers.authorization",
  "headers.cookie",
  "*.password",
  "*.confirmPassword",
  "*.accessToken",
  "*.refreshToken",
  "*.inviteCode",
  "*.token",
  "*.apiKey",
  "*.aiApiKey",
  "*.imageBase64",
  "*.image_url",
];

// A query member named like a credential, and any long unbroken run of token characters (our tokens
// are 43, a picture's name 32), wherever in the address it stands.
const SECRET_NAME = /token|key|secret|password|passwd|auth|session|code|sig/i;
const TOKEN_RUN = /[A-Za-z0-9_\-.~%+/=]{32,}/g;

/** The request's address as it may be logged: credentials in its query or path replaced. */
export function redactUrl(url: string): string {
  const queryAt = url.indexOf("?");
  const pathPart = queryAt === -1 ? url : url.slice(0, queryAt);
  const redactRuns = (text: string) => text.replace(TOKEN_RUN, REDACTED);
  // Segment by segment, so a token in the path hides only itself and the route stays readable.
  const redactPath = (text: string) => text.split("/").map(redactRuns).join("/");
  if (queryAt === -1) return redactPath(pathPart);
  const members = url
    .slice(queryAt + 1)
    .split("&")
    .map((member) => {
      const equals = member.indexOf("=");
      const name = equals === -1 ? member : member.slice(0, equals);
      if (equals !== -1 && SECRET_NAME.test(name)) return `${redactRuns(name)}=${REDACTED}`;
      return redactRuns(member);
    });
  return `${redactPath(pathPart)}?${members.join("&")}`;
}

/** What a log line says about a request: no headers, and the address without credentials. */
function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** Fastify's logger option: false stays silent; true or pino options log, with secrets redacted. */
export function loggerOption(logger: boolean | object | undefined): false | object {
  if (logger === undefined || logger === false) return false;
  const base = typeof logger === "object" ? logger : {};
  return {
    ...base,
    redact: { paths: REDACTED_PATHS, censor: REDACTED },
    serializers: { req: requestForLog },
  };
}
