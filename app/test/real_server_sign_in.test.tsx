/*
 * Runs the whole application from registration to sign-out against a backend started inside the
 * test process, so the form, the signed-in state and the server's own answer are checked in one
 * pass. Each run gets a fresh server, and the app's base address and scripted host answers are set
 * before the services start. The access token has to be read while the account is signed in,
 * because the last step replays it after the logout and expects the server to refuse it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createInvite, startTestServer, type TestServer } from "../../server/test/helpers";
import { AccountAuthService } from "../src/services/account_auth_service";
import { setBackendBaseUrlForTests } from "../src/services/backend_base_url";
import { TessalyApp } from "../src/tessaly_app";
import { currentNavigator } from "../src/ui/navigator";
import { settle } from "./render_app";
import { resetServices } from "./root_fixture";
import { testPlatform } from "./test_platform";

// The application against the real backend (SQLite, offline AI): a newcomer registers with an
// invitation code, lands on the assistant tab, and signs out again.
let server: TestServer;
let origin: string;

beforeEach(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so the address is known only once `listen` resolves.
  origin = await server.app.listen({ host: "127.0.0.1", port: 0 });
  setBackendBaseUrlForTests(`${origin}/`);
  testPlatform().host.answer("getAndroidSystemId", { value: "android-test-1" });
  testPlatform().host.answer("getAppVersion", { value: "1.0.2" });
  await resetServices();
});
afterEach(async () => {
  setBackendBaseUrlForTests(null);
  await server.close();
});

function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

it("registers with an invitation code, shows the assistant tab, and signs out to the login screen alone", async () => {
  const inviteCode = await createInvite(server.db);
  render(<TessalyApp />);
  await settle();

  fireEvent.click(screen.getByRole("tab", { name: "注册" }));
  await settle();
  // The spaces around the name are deliberate: the username expected after sign-in has none.
  type("账号", "  新用户_01 ");
  type("密码", "correct horse battery");
  type("重复密码", "correct horse battery");
  type("邀请码", ` ${inviteCode} `);
  fireEvent.click(screen.getByRole("checkbox", { name: "同意用户协议与隐私说明" }));
  fireEvent.click(screen.getByRole("button", { name: "注册并登录" }));

  // Registration goes over real HTTP, which the few promise rounds of `settle` cannot wait out,
  // hence polling for up to 10 seconds within the test's own limit of 20.
  await vi.waitFor(
    () => expect(screen.getByRole("button", { name: "助手" }).getAttribute("aria-current")).toBe("page"),
    {
      timeout: 10_000,
    },
  );
  expect(AccountAuthService.username).toBe("新用户_01");
  expect(currentNavigator()?.screens).toHaveLength(1);
  // The pulls after the sign-in reached the backend with the new account.
  await vi.waitFor(() => expect(testPlatform().host.callsOf("setFloatingStyle")).toHaveLength(1));
  const accessToken = AccountAuthService.accessToken ?? "";

  // Puts a second screen on the stack, so the logout has something to clear; afterwards its text
  // must be gone and one route left.
  act(() => {
    void currentNavigator()?.push(<p>自我画像</p>);
  });
  await act(() => AccountAuthService.logout());
  await settle();

  expect(screen.getByText("聊天不尴尬，句句高情商")).toBeTruthy();
  expect(screen.queryByText("自我画像")).toBeNull();
  expect(currentNavigator()?.routes).toHaveLength(1);
  // The backend ended the session too.
  const afterwards = await server.app.inject({
    method: "GET",
    url: "/v1/account/settings",
    headers: { authorization: `Bearer ${accessToken}` },
  });
  expect(afterwards.statusCode).toBe(401);
}, 20_000);
