/*
 * Exercises the screen stack through a rendered app, using a small page that can close itself or
 * open another page above it. Tests act on the stack by the key, by the page's buttons or by the
 * system back action. They then compare the visible heading, the key's state and the results that
 * the push promises deliver. Promise callbacks run after the stack has changed, so checks on
 * results come after an async act.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { pressBack, renderApp } from "../../test/render_app";
import { testPlatform } from "../../test/test_platform";
import { NavigatorKey, useNavigator, useRoute } from "./navigator";

/**
 * Closes through its own route rather than the key, so the result goes to whoever pushed this very
 * page. Both hooks throw outside a navigator, so it can only be drawn as a screen.
 */
function Page(props: { name: string; result?: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div>
      <h1>{props.name}</h1>
      <button type="button" onClick={() => route.pop(props.result)}>
        close {props.name}
      </button>
      <button type="button" onClick={() => void navigator.push(<Page name={`${props.name}+`} />)}>
        open from {props.name}
      </button>
    </div>
  );
}

/**
 * Finds headings by role, which skips hidden screens; it throws unless exactly one is reachable.
 */
const heading = () => screen.getByRole("heading").textContent;

describe("screen stack", () => {
  test("push awaits the result the pushed screen closes with", async () => {
    const { navigatorKey } = renderApp(<Page name="home" />);
    // Starts as a marker, so a promise that never resolved can be told from one that resolved with
    // undefined.
    let answer: string | undefined = "unset";
    act(() => {
      void navigatorKey.push<string>(<Page name="detail" result="saved" />).then((r) => {
        answer = r;
      });
    });
    expect(heading()).toBe("detail");
    expect(navigatorKey.canPop).toBe(true);
    // The async act also lets the promise callback run, so the answer is set before it is checked.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "close detail" })));
    expect(answer).toBe("saved");
    expect(heading()).toBe("home");
    expect(navigatorKey.canPop).toBe(false);
  });

  test("screens below the top stay mounted but are hidden from the accessibility tree", () => {
    const { navigatorKey } = renderApp(<Page name="home" />);
    act(() => void navigatorKey.push(<Page name="top" />));
    // Both are in the document; only the top one is reachable by role.
    expect(screen.getByText("home")).toBeTruthy();
    // The text query above ignores accessibility, while this role query leaves out the screen
    // under aria-hidden.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["top"]);
  });

  test("back pops the top screen and is not consumed on the last one", async () => {
    const { navigatorKey } = renderApp(<Page name="home" />);
    let answer: string | undefined = "unset";
    act(() => {
      void navigatorKey.push<string>(<Page name="a" />).then((r) => {
        answer = r;
      });
    });
    // The stack is now home, a, a+, so two back actions are consumed before home is the only
    // screen.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "open from a" })));
    expect(heading()).toBe("a+");
    pressBack();
    expect(heading()).toBe("a");
    pressBack();
    // Gives the callback of the closed page time to store its result.
    await act(async () => {});
    expect(heading()).toBe("home");
    expect(answer).toBeUndefined();
    expect(testPlatform().lifecycle.exits).toBe(0);
    // With one screen left canPop is false, so the key declines the action and the exit is
    // counted.
    pressBack();
    expect(heading()).toBe("home");
    expect(testPlatform().lifecycle.exits).toBe(1);
  });

  test("replaceAll leaves one screen and resolves every removed one without a result", async () => {
    const { navigatorKey } = renderApp(<Page name="login" />);
    const answers: Array<string | undefined> = [];
    act(() => {
      void navigatorKey.push<string>(<Page name="one" />).then((r) => answers.push(r));
      void navigatorKey.push<string>(<Page name="two" />).then((r) => answers.push(r));
    });
    act(() => navigatorKey.replaceAll(<Page name="main" />));
    await act(async () => {});
    // Only the two pushed pages have a promise; the login screen was seeded and nobody waits for
    // it.
    expect(answers).toEqual([undefined, undefined]);
    expect(navigatorKey.screens).toHaveLength(1);
    // Absent from the document altogether, not merely hidden as a covered screen would be.
    expect(screen.queryByText("login")).toBeNull();
    expect(heading()).toBe("main");
    pressBack();
    expect(testPlatform().lifecycle.exits).toBe(1);
  });

  test("a key made before any view keeps what it was given and is shown once attached", () => {
    const key = new NavigatorKey();
    expect(key.isAttached).toBe(false);
    // Works without a view because it only fills the stack. Seeding later finds a screen there and
    // ignores the initial one.
    key.replaceAll(<Page name="early" />);
    const { unmount } = renderApp(<Page name="ignored initial" />, { navigatorKey: key });
    expect(key.isAttached).toBe(true);
    expect(heading()).toBe("early");
    // Runs the cleanup that attach returned, bringing the attach count back to 0.
    unmount();
    expect(key.isAttached).toBe(false);
  });

  test("a route closes itself even when another screen lies above it", async () => {
    const { navigatorKey } = renderApp(<Page name="home" />);
    let answer: string | undefined = "unset";
    act(() => {
      void navigatorKey.push<string>(<Page name="middle" result="m" />).then((r) => {
        answer = r;
      });
      void navigatorKey.push(<Page name="top" />);
    });
    // Index 0 is home, so 1 is the middle page. The handle finds its route by id, so it stays
    // valid when positions shift.
    const middle = navigatorKey.screens[1].handle;
    expect(middle.isCurrent).toBe(false);
    await act(async () => middle.pop("m"));
    expect(answer).toBe("m");
    // Home and top remain; only the middle route left the stack.
    expect(navigatorKey.screens.map((r) => r.handle.isActive)).toEqual([true, true]);
    expect(heading()).toBe("top");
    // A second close of the same route changes nothing.
    act(() => middle.pop("again"));
    // The id is no longer found, so the second close returns before touching the stack or the
    // promise.
    expect(navigatorKey.screens).toHaveLength(2);
  });
});
