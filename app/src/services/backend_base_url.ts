/**
 * The backend's root URL. The build fixes it from the environment's BACKEND_BASE_URL (see
 * vite.config.ts); tests point it at their local server with `setBackendBaseUrlForTests`.
 */
let testOverride: string | null = null;

export function backendBaseUrl(): string {
  return testOverride ?? __BACKEND_BASE_URL__;
}

/** Replaces the build-time value until called again; null goes back to it. */
export function setBackendBaseUrlForTests(url: string | null): void {
  testOverride = url;
}

/** The hint shown when the build left the backend's address empty. */
export const MISSING_BACKEND_BASE_URL_MESSAGE =
  "未配置后端地址：请在构建时设置环境变量 BACKEND_BASE_URL（例如 BACKEND_BASE_URL=https://api.example.com/）";

/**
 * Joins a backend path onto the base URL: the base URL's own path (an api folder, say) stays in
 * front, a trailing "/" on it never doubles the slash, and a path without a leading "/" gets one.
 * Query parameters, when given, replace the base URL's query.
 */
export function joinBackendUrl(baseUrl: string, path: string, queryParameters?: Record<string, string>): URL {
  const trimmed = baseUrl.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new TypeError(
      `后端地址无效：${trimmed}（BACKEND_BASE_URL 须是完整的网址，例如 https://api.example.com/）`,
    );
  }
  const basePath = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  url.pathname = basePath + (path.startsWith("/") ? path : `/${path}`);
  if (queryParameters !== undefined) url.search = new URLSearchParams(queryParameters).toString();
  return url;
}
