/**
 * The root screen: the application shell with its screen stack, whose first screen is the main
 * screen when an account is signed in and the login screen otherwise. Its state
 * (tessaly_app_state.ts) swaps the stack on sign-in and sign-out and wires the native host.
 *
 *   <TessalyApp />
 */
import { useState } from "react";
import { LoginPage } from "./screens/login_page";
import { MainPage } from "./screens/main_page";
import { type RootScreens, TessalyAppState } from "./tessaly_app_state";
import { AppShell } from "./ui/app_shell";
import { useScreenState } from "./ui/screen_state";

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
