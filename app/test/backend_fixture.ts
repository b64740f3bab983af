import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { AccountAuthService } from "../src/services/account_auth_service";
import { setBackendBaseUrlForTests } from "../src/services/backend_base_url";
import { ScriptedServer } from "./scripted_server";
import { testPlatform } from "./test_platform";

/**
 * One scripted server for the test file, emptied before each test; the backend's base URL points
 * at it, the account starts signed out and the host answers "dev-1" as the Android system id.
 * Gives a getter, since the server starts in `beforeAll`.
 */
export function setUpScriptedBackend(basePath = "/"): () => ScriptedServer {
  let server: ScriptedServer | null = null;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    server!.reset();
    setBackendBaseUrlForTests(server!.url(basePath));
    AccountAuthService._resetForTests();
    testPlatform().host.answer("getAndroidSystemId", { value: "dev-1" });
  });
  afterEach(() => {
    setBackendBaseUrlForTests(null);
  });
  return () => server!;
}

/** Signs in the way a restart does: the tokens are in the protected storage, then `init` loads them. */
export async function signIn(accessToken = "acc-1", refreshToken = "ref-1"): Promise<void> {
  testPlatform().secureStorage.values.set("account_access_token", accessToken);
  testPlatform().secureStorage.values.set("account_refresh_token", refreshToken);
  await AccountAuthService.init();
}

/** Signs in as a restart does, the account's id stored with it: what is kept per account needs one. */
export async function signInAccount(userId = "7"): Promise<void> {
  testPlatform().preferences.values.set("account_user_id", userId);
  await signIn();
}

/** The JSON body of a successful sign-in or refresh. */
export function authBody(
  accessToken: string,
  refreshToken: string,
  user: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    accessToken,
    refreshToken,
    user: { id: "7", username: "amy", publicId: "Q-0007", nickname: "Amy", ...user },
  });
}
