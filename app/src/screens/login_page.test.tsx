/*
 * Drives the login screen as a user would, through labels, roles and clicks, against a scripted
 * server, and checks both what is displayed and the exact requests sent. A typical test scripts a
 * reply, renders the page, fills the fields, accepts the agreement, submits and waits for the
 * callback or the message. The agreement has to be ticked before submitting, since an unaccepted
 * one opens a reminder instead of checking the fields. The second group covers that reminder, the
 * agreement dialog and the checkbox row.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authBody, setUpScriptedBackend } from "../../test/backend_fixture";
import { currentMessage, renderApp, settle, tapOutside } from "../../test/render_app";
import { heldReply } from "../../test/root_fixture";
import { json, type ScriptedServer } from "../../test/scripted_server";
import { AccountAuthService } from "../services/account_auth_service";
import { LoginPage } from "./login_page";

const backend = setUpScriptedBackend();
let server: ScriptedServer;
// The exact request counts below depend on each test beginning with nothing recorded, so the
// server is fetched again before every one.
beforeEach(() => {
  server = backend();
});

/**
 * Hands back the callback spy together with everything renderApp gives, including the navigatorKey
 * that one test uses to replace the screen.
 */
function showLogin() {
  const onAuthenticated = vi.fn();
  const view = renderApp(<LoginPage onAuthenticated={onAuthenticated} />);
  return { onAuthenticated, ...view };
}

/**
 * Sets the whole value in one change event, replacing what was there, so blanks and tabs reach the
 * field exactly as written.
 */
function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Clicks and then lets the work started by the click settle, so a following assertion sees the
 * updated screen. Replies from the server may take longer, which is why the tests use vi.waitFor
 * for those.
 */
async function tap(element: HTMLElement): Promise<void> {
  fireEvent.click(element);
  await settle();
}

/**
 * The button's name changes with the mode and while submitting, so all three are accepted. The
 * role keeps the tab that is also named "登录" from matching.
 */
const submitButton = () => screen.getByRole("button", { name: /^(登录|注册并登录|正在提交)$/ });
const agreementBox = () =>
  // Found also while a dialog hides the screen from assistive technology.
  screen.getByRole("checkbox", { name: "同意用户协议与隐私说明", hidden: true }) as HTMLInputElement;

function fillAccount(): void {
  type("账号", "amy");
  type("密码", "secret-1");
}

/**
 * The tap toggles the box, so this works only from the unticked state; a second call would untick
 * it and fail on the check.
 */
async function acceptAgreement(): Promise<void> {
  await tap(agreementBox());
  expect(agreementBox().checked).toBe(true);
}

describe("the login screen", () => {
  it("starts in login mode, empty, with the agreement not accepted", () => {
    showLogin();
    expect(screen.getByRole("heading", { name: "QuenloAI" })).toBeTruthy();
    expect(screen.getByText("聊天不尴尬，句句高情商")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "登录" }).getAttribute("aria-selected")).toBe("true");
    expect((screen.getByLabelText("账号") as HTMLInputElement).value).toBe("");
    // The two registration fields are absent in login mode, not merely hidden; queryBy gives null
    // for that where getBy would throw.
    expect(screen.queryByLabelText("重复密码")).toBeNull();
    expect(screen.queryByLabelText("邀请码")).toBeNull();
    expect(agreementBox().checked).toBe(false);
    expect(submitButton().textContent).toBe("登录");
  });

  it("logs in with the account trimmed and the password as typed, then calls back once", async () => {
    server.on("POST", "/v1/auth/login", { status: 200, body: authBody("acc-9", "ref-9") });
    const { onAuthenticated } = showLogin();
    type("账号", "  amy  ");
    // Blanks at both ends and in the middle: trimming the password, or squeezing its blanks, would
    // show in the request body.
    type("密码", " pa ss ");
    await acceptAgreement();
    await tap(submitButton());
    await vi.waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));

    const [request] = server.requestsTo("/v1/auth/login");
    // Compares the complete body, so an additional or missing field fails the test as well as a
    // wrong value.
    expect(JSON.parse(request.body)).toEqual({
      username: "amy",
      password: " pa ss ",
      androidSystemId: "dev-1",
      deviceLabel: "Android",
    });
    expect(AccountAuthService.isLoggedIn).toBe(true);
  });

  it("registers with the account and invitation code trimmed and both passwords untrimmed", async () => {
    server.on("POST", "/v1/auth/register", { status: 201, body: authBody("acc-1", "ref-1") });
    const { onAuthenticated } = showLogin();
    await tap(screen.getByRole("tab", { name: "注册" }));
    // The trailing tab shows that trimming removes other whitespace than spaces too.
    type("账号", " bob\t");
    // The two passwords differ on purpose of the check: the request still goes out with both, so
    // the page does not compare them and a mismatch is for the backend to judge.
    type("密码", "secret1 ");
    type("重复密码", "secret2 ");
    type("邀请码", "  QL-2024 ");
    await acceptAgreement();
    expect(submitButton().textContent).toBe("注册并登录");
    await tap(submitButton());
    await vi.waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));

    expect(JSON.parse(server.requestsTo("/v1/auth/register")[0].body)).toEqual({
      username: "bob",
      password: "secret1 ",
      confirmPassword: "secret2 ",
      inviteCode: "QL-2024",
      androidSystemId: "dev-1",
      deviceLabel: "Android",
    });
  });

  it("keeps what was typed into the registration fields across a switch of modes", async () => {
    showLogin();
    await tap(screen.getByRole("tab", { name: "注册" }));
    type("重复密码", "again");
    type("邀请码", "CODE");
    await tap(screen.getByRole("tab", { name: "登录" }));
    // The fields leave the page in login mode, so their values have to be held outside the inputs
    // to be there again after switching back.
    expect(screen.queryByLabelText("邀请码")).toBeNull();
    await tap(screen.getByRole("tab", { name: "注册" }));
    expect((screen.getByLabelText("重复密码") as HTMLInputElement).value).toBe("again");
    expect((screen.getByLabelText("邀请码") as HTMLInputElement).value).toBe("CODE");
    // The attribute is only a hint to the on-screen keyboard; it does not change the text that was
    // entered.
    expect(screen.getByLabelText("邀请码").getAttribute("autocapitalize")).toBe("characters");
  });

  it("shows and hides both passwords with the one eye button", async () => {
    showLogin();
    await tap(screen.getByRole("tab", { name: "注册" }));
    // Both elements are looked up once and reused, so the test also requires that the toggle
    // changes the type of the same inputs instead of replacing them.
    const password = screen.getByLabelText("密码") as HTMLInputElement;
    const repeated = screen.getByLabelText("重复密码") as HTMLInputElement;
    expect([password.type, repeated.type]).toEqual(["password", "password"]);
    await tap(screen.getByRole("button", { name: "显示密码" }));
    expect([password.type, repeated.type]).toEqual(["text", "text"]);
    await tap(screen.getByRole("button", { name: "隐藏密码" }));
    expect([password.type, repeated.type]).toEqual(["password", "password"]);
  });

  it("shows the backend's refusal without the exception prefix and keeps the fields", async () => {
    server.on("POST", "/v1/auth/login", json(401, { error: "账号或密码错误" }));
    const { onAuthenticated } = showLogin();
    type("账号", "amy");
    type("密码", "wrong");
    await acceptAgreement();
    await tap(submitButton());
    // The whole message is compared, so any prefix before the backend's text fails. The refusal is
    // expected as an ordinary message, with error false.
    await vi.waitFor(() => expect(currentMessage()).toEqual({ text: "账号或密码错误", error: false }));
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect((screen.getByLabelText("账号") as HTMLInputElement).value).toBe("amy");
    expect((screen.getByLabelText("密码") as HTMLInputElement).value).toBe("wrong");
    // After a failure the button has to be usable again, otherwise the user could not retry.
    expect(submitButton().hasAttribute("disabled")).toBe(false);
  });

  // Retry-After is in seconds: 120 divided by 60 gives the 2 minutes added in brackets after the
  // backend's own text.
  it("shows a lockout with how long to wait, as the backend's Retry-After says", async () => {
    server.on("POST", "/v1/auth/login", {
      ...json(429, { error: "登录失败次数过多，请稍后再试" }),
      headers: { "Retry-After": "120" },
    });
    showLogin();
    fillAccount();
    await acceptAgreement();
    await tap(submitButton());
    await vi.waitFor(() =>
      expect(currentMessage()?.text).toBe("登录失败次数过多，请稍后再试（请在 2 分钟后再试）"),
    );
  });

  it("shows the account service's fallback when the refusal has no text", async () => {
    server.on("POST", "/v1/auth/login", { status: 500, contentType: "application/json", body: "" });
    showLogin();
    fillAccount();
    await acceptAgreement();
    await tap(submitButton());
    await vi.waitFor(() => expect(currentMessage()?.text).toBe("Auth failed"));
  });

  // Climbs from the input to its Material form control and reads the note beneath it, or gives
  // null when there is none. It relies on Material's class names, because the note is looked up by
  // structure and not by role.
  const helper = (label: string) =>
    screen.getByLabelText(label).closest(".MuiFormControl-root")?.querySelector(".MuiFormHelperText-root")
      ?.textContent ?? null;
  // Each row holds a case name, the mode, what is typed and the note expected beside each field,
  // where null means no note. The login rows list two fields only, as the other two are not on the
  // page in that mode.
  it.each([
    ["nothing typed in login mode", "登录", {}, { 账号: "请输入账号", 密码: "请输入密码" }],
    ["an account of blanks", "登录", { 账号: "   ", 密码: "secret-1" }, { 账号: "请输入账号", 密码: null }],
    [
      "registration without an invitation code",
      "注册",
      { 账号: "bob", 密码: "secret-1", 重复密码: "secret-1", 邀请码: "  " },
      { 账号: null, 密码: null, 重复密码: null, 邀请码: "请填写邀请码" },
    ],
    [
      "registration with only the code",
      "注册",
      { 邀请码: "QL-2024" },
      { 账号: "请输入账号", 密码: "请输入密码", 重复密码: "请再次输入密码", 邀请码: null },
    ],
  ] as const)(
    "with %s names what is missing beside each field and sends nothing",
    async (_case, mode, typed, said) => {
      showLogin();
      await tap(screen.getByRole("tab", { name: mode }));
      for (const [label, value] of Object.entries(typed)) type(label, value);
      // Needed even though the fields are at fault: without it the submit would open the agreement
      // reminder and no field note would appear.
      await acceptAgreement();
      await tap(submitButton());

      // The second argument names the field in a failure, since the loop checks several with the
      // same assertion.
      for (const [label, text] of Object.entries(said)) expect(helper(label), label).toBe(text);
      expect(server.requests).toEqual([]);
      // Input that was refused stays as typed: the account of three blanks is still three blanks,
      // so trimming applies to the check and the request but not to the field.
      for (const [label, value] of Object.entries(typed)) {
        expect((screen.getByLabelText(label) as HTMLInputElement).value).toBe(value);
      }
    },
  );

  it("takes a field's note away as soon as something is typed there", async () => {
    showLogin();
    await acceptAgreement();
    await tap(submitButton());
    type("账号", "a");
    // Only the edited field loses its note. The password is still empty and keeps its own until
    // something is typed there too.
    expect([helper("账号"), helper("密码")]).toEqual([null, "请输入密码"]);
  });

  it("ignores a second tap while the request is under way", async () => {
    // Holding the reply back keeps the page in its submitting state for as long as the assertions
    // need.
    const held = heldReply();
    server.on("POST", "/v1/auth/login", held.reply);
    const { onAuthenticated } = showLogin();
    fillAccount();
    await acceptAgreement();
    await tap(submitButton());
    await vi.waitFor(() => expect(server.requestsTo("/v1/auth/login")).toHaveLength(1));
    const busy = submitButton();
    expect(busy.hasAttribute("disabled")).toBe(true);
    expect(busy.querySelector(".MuiCircularProgress-root")).not.toBeNull();
    // React does not call the click handler of a disabled button, so this tap must not lead to a
    // second request. The count is checked again after the reply, when a late duplicate would have
    // shown up.
    await tap(busy);
    held.release({ status: 200, body: authBody("a", "r") });
    await vi.waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(server.requestsTo("/v1/auth/login")).toHaveLength(1);
  });

  it("drops the outcome of a request that ends after the screen is gone", async () => {
    const held = heldReply();
    server.on("POST", "/v1/auth/login", held.reply);
    const { onAuthenticated, navigatorKey } = showLogin();
    fillAccount();
    await acceptAgreement();
    await tap(submitButton());
    await vi.waitFor(() => expect(server.requestsTo("/v1/auth/login")).toHaveLength(1));
    // Replaces the login screen while its request is still open, so the refusal released next
    // arrives for a page that is gone.
    act(() => navigatorKey.replaceAll(<p>别处</p>));
    held.release(json(403, { error: "邀请码无效" }));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // That nothing happens cannot be waited for, so the late reply gets some extra time before the
    // message and the callback are checked.
    await settle(10);
    expect(currentMessage()).toBeNull();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });
});

describe("the agreement", () => {
  it("asks for it first, and accepting through both dialogs ticks the box without sending anything", async () => {
    showLogin();
    // Nothing has been typed, yet the reminder comes up and not the field notes: the agreement is
    // checked before the fields.
    await tap(submitButton());
    expect(screen.getByText("请先同意用户协议")).toBeTruthy();
    expect(screen.getByText("继续登录或注册前，请先阅读并同意用户协议与隐私说明。")).toBeTruthy();
    // The agreement dialog must not be open yet; it follows only after the reminder has been
    // answered.
    expect(screen.queryByRole("button", { name: "同意并继续" })).toBeNull();

    await tap(screen.getByRole("button", { name: "阅读并同意" }));
    expect(screen.queryByText("请先同意用户协议")).toBeNull();
    expect(screen.getByRole("heading", { name: "用户协议与隐私说明" })).toBeTruthy();
    // Choosing to read is not accepting, so the box stays unticked until the second dialog is
    // agreed to.
    expect(agreementBox().checked).toBe(false);
    await tap(screen.getByRole("button", { name: "同意并继续" }));

    expect(agreementBox().checked).toBe(true);
    expect(screen.queryByRole("heading", { name: "用户协议与隐私说明" })).toBeNull();
    // Accepting does not resume the submit that opened the dialogs; the user has to press the
    // button again.
    expect(server.requests).toHaveLength(0);
  });

  // The ways to decline are functions because the button exists only once the dialog is open,
  // after the row has been defined. Both have to end the same way.
  it.each([
    ["暂不继续", () => fireEvent.click(screen.getByRole("button", { name: "暂不继续" }))],
    ["a tap outside", () => tapOutside()],
  ])("declining with %s opens nothing else", async (_name, decline) => {
    showLogin();
    await tap(submitButton());
    decline();
    await settle();
    expect(screen.queryByText("请先同意用户协议")).toBeNull();
    expect(screen.queryByRole("heading", { name: "用户协议与隐私说明" })).toBeNull();
    expect(agreementBox().checked).toBe(false);
  });

  it("toggles from anywhere on the row, while the link opens the text instead", async () => {
    showLogin();
    // The first tap lands on the text and ticks the box, the second on the row itself and unticks
    // it, so each has to count as exactly one toggle.
    await tap(screen.getByText(/我已阅读并同意/));
    expect(agreementBox().checked).toBe(true);
    await tap(screen.getByTestId("agreement-row"));
    expect(agreementBox().checked).toBe(false);

    await tap(screen.getByRole("button", { name: "用户协议与隐私说明" }));
    // The link sits beside text that toggles, so its tap must open the dialog without also
    // reaching the row; the box was unticked before and has to remain so.
    expect(agreementBox().checked).toBe(false);
    const dialog = screen.getByRole("dialog");
    for (const section of [
      "一、服务说明",
      "二、账号与邀请码",
      "三、数据的使用",
      "四、截图与悬浮窗权限",
      "五、人工智能内容的局限",
      "六、免责声明",
    ]) {
      expect(dialog.textContent).toContain(section);
    }
    // Closing the agreement without agreeing leaves the box as it was.
    await tap(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(agreementBox().checked).toBe(false);
  });
});
