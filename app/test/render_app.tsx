/**
 * View-test helpers: render a screen inside the real application shell (theme, screen stack,
 * dialog/sheet layer, message bars) on the in-memory platform.
 *
 *   const { navigatorKey } = renderApp(<HomeTabPage />);
 *   pressBack();                      // the Android back button
 *   tapOutside();                     // a tap on the veil of the top dialog or sheet
 *   currentMessage()                  // text of the message bar on display, or null
 *   await settle();                   // lets pending promises and the redraws they cause finish
 *   pullToRefresh();                  // a touch pull on the visible pull-to-refresh list
 *
 * Every rendered tree is unmounted after each test.
 */
import { act, cleanup, fireEvent, type RenderResult, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach } from "vitest";
import { AppShell } from "../src/ui/app_shell";
import { currentMessenger } from "../src/ui/messenger";
import { NavigatorKey } from "../src/ui/navigator";
import { testPlatform } from "./test_platform";

afterEach(() => {
  cleanup();
});

export interface AppRender extends RenderResult {
  navigatorKey: NavigatorKey;
}

export function renderApp(screen: ReactNode, options: { navigatorKey?: NavigatorKey } = {}): AppRender {
  const navigatorKey = options.navigatorKey ?? new NavigatorKey();
  const result = render(<AppShell navigatorKey={navigatorKey} initial={screen} />);
  return { ...result, navigatorKey };
}

/** The Android back button (or the browser's back action). */
export function pressBack(): void {
  act(() => testPlatform().lifecycle.back());
}

/** Taps the veil of the top dialog or sheet. Throws when none is open. */
export function tapOutside(): void {
  const backdrops = document.querySelectorAll<HTMLElement>(".MuiBackdrop-root");
  const top = backdrops[backdrops.length - 1];
  if (!top) throw new Error("no dialog or sheet is open");
  act(() => {
    top.click();
  });
}

/** The text of the message bar on display, or null. */
export function currentMessage(): { text: string; error: boolean } | null {
  const current = currentMessenger()?.current ?? null;
  return current === null ? null : { text: current.text, error: current.error };
}

/** Lets pending promise callbacks run and React apply what they changed. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Pulls the pull-to-refresh list down far enough to refresh, by touch. Without `within` it takes
 * the one list that is not hidden (a screen below the top, a hidden tab); more than one throws.
 */
export function pullToRefresh(within?: Element): void {
  const lists = [...(within ?? document).querySelectorAll<HTMLElement>("[data-pull-to-refresh]")].filter(
    (el) => el.closest('[aria-hidden="true"], [hidden], [inert]') === null && !hiddenByStyle(el),
  );
  if (lists.length !== 1) throw new Error(`expected one visible pull-to-refresh list, found ${lists.length}`);
  const list = lists[0];
  act(() => {
    fireEvent.touchStart(list, { touches: [{ clientX: 10, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 10, clientY: 200 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 10, clientY: 400 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientX: 10, clientY: 400 }] });
  });
}

function hiddenByStyle(el: Element): boolean {
  for (let node: Element | null = el; node !== null; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === "none" || style.visibility === "hidden") return true;
  }
  return false;
}
