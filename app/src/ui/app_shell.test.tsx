/*
 * Renders small screens inside the real shell and checks what the shell supplies to them: the
 * theme, one frame around the overlays, and a status bar that follows the top screen. The status
 * bar test walks a single stack through push, dialog, pop and replacement, so its steps depend on
 * their order. The test platform records the styles that were sent.
 */
import { useTheme } from "@mui/material/styles";
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { pressBack, renderApp } from "../../test/render_app";
import { testPlatform } from "../../test/test_platform";
import { AppTopBar, startupStatusBarStyle, topBarStatusBarStyle, useTopBar } from "./app_shell";
import { showMessage } from "./messenger";
import { useRoute } from "./navigator";
import { showDialog, showModalBottomSheet } from "./sheets";
import { appScheme } from "./theme";

function ThemedScreen() {
  const theme = useTheme();
  return <p>primary {theme.palette.primary.main}</p>;
}

function DetailWithTopBar() {
  const route = useRoute();
  return (
    <div>
      <AppTopBar title="自我画像" onBack={() => route.pop()} />
      <p>detail body</p>
    </div>
  );
}

function OwnHeader() {
  useTopBar();
  return <header>own header</header>;
}

describe("app shell", () => {
  test("provides the theme derived from the seed colour", () => {
    renderApp(<ThemedScreen />);
    expect(screen.getByText(`primary ${appScheme.primary}`)).toBeTruthy();
  });

  test("dialogs, sheets and message bars are drawn inside the shell's frame", () => {
    renderApp(<p>home</p>);
    act(() => {
      void showDialog(() => <p>in dialog</p>);
      void showModalBottomSheet(() => <p>in sheet</p>);
      showMessage({ text: "in bar", mode: "replace" });
    });
    // Overlays drawn outside this element would escape the phone frame, because the shell's box is
    // their containing block.
    const shell = document.querySelector("[data-app-shell]")!;
    for (const text of ["in dialog", "in sheet", "in bar"])
      expect(shell.contains(screen.getByText(text))).toBe(true);
  });

  test("the status bar gets dark icons while a screen with a top bar is on top", async () => {
    const { navigatorKey } = renderApp(<p>login</p>);
    // This array is read again after each step and grows as styles are sent, so a repeated style
    // would show up as an extra entry.
    const styles = testPlatform().statusBar.styles;
    // The start-up style stays until something changes it.
    expect(styles).toEqual([]);
    act(() => void navigatorKey.push(<DetailWithTopBar />));
    expect(styles).toEqual([topBarStatusBarStyle]);
    // A dialog over it changes nothing.
    act(() => void showDialog(() => <p>over</p>));
    // Back closes the dialog and leaves the detail screen in place, whose back arrow is clicked
    // next.
    pressBack();
    expect(styles).toEqual([topBarStatusBarStyle]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "返回" })));
    expect(screen.queryByText("detail body")).toBeNull();
    expect(styles).toEqual([topBarStatusBarStyle, startupStatusBarStyle]);
    // This screen draws its own header and registers through `useTopBar()` alone, which is enough
    // to turn the icons dark again.
    act(() => navigatorKey.replaceAll(<OwnHeader />));
    expect(styles.at(-1)).toEqual(topBarStatusBarStyle);
  });

  test("the top bar is white without a shadow", () => {
    renderApp(<DetailWithTopBar />);
    const bar = screen.getByText("自我画像").closest("header")!;
    const style = getComputedStyle(bar);
    expect(["#ffffff", "rgb(255, 255, 255)"]).toContain(style.backgroundColor.toLowerCase());
    expect(style.boxShadow).toBe("none");
  });
});
