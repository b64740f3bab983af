/**
 * The root screen: the application shell with its screen stack, whose first screen is the main
 * screen when an account is signed in and the login screen otherwise. Its state
 * (tessaly_app_state.ts) swaps the stack on sign-in and sign-out and wires the native host.
 *
 *   await preloadLoginPage();   // before the first drawing, when it will show the login screen
 *
 *   <TessalyApp />
 */
import { lazy, useState } from "react";
import { MainPage } from "./screens/main_page";
import { type RootScreens, TessalyAppState } from "./tessaly_app_state";
import { AppShell } from "./ui/app_shell";
import { useScreenState } from "./ui/screen_state";

// The login screen (with the text fields and dialogs only it needs) is loaded when it is shown: a
// signed-in start never needs it.
const loadLoginPage = () => import("./screens/login_page");
const LoginPage = lazy(async () => ({ default: (await loadLoginPage()).LoginPage }));

/** Loads the login screen ahead of its first drawing, so it is drawn as soon as the stack is. */
export async function preloadLoginPage(): Promise<void> {
  await loadLoginPage();
}

const rootScreens: RootScreens = {
  mainPage: () => <MainPage />,
  loginPage: (onAuthenticated) => <LoginPage onAuthenticated={onAuthenticated} />,
};

export function TessalyApp() {
  const state = useScreenState(() => new TessalyAppState(rootScreens));
  // Chosen once, when the stack is first built; later changes go through the navigator key.
  const [initial] = useState(() => state.initialScreen());
  return <AppShell navigatorKey={state._navigatorKey} initial={initial} />;
}
