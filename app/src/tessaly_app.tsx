/**
 * The root screen: the application shell with its screen stack, whose first screen is the main
 * screen when an account is signed in and the login screen otherwise. Its state
 * (tessaly_app_state.ts) swaps the stack on sign-in and sign-out and wires the native host.
 *
 *   await preloadLoginPage();   // before the first drawing, when it will show the login screen
 *
 *   <TessalyApp />
 */
import { useEffect, useState } from "react";
import { debugLog } from "./platform/index";
import { MainPage } from "./screens/main_page";
import { type RootScreens, TessalyAppState } from "./tessaly_app_state";
import { AppShell } from "./ui/app_shell";
import { useScreenState } from "./ui/screen_state";

// The login screen (with the text fields and dialogs only it needs) is loaded when it is shown: a
// signed-in start never needs it.
type LoginPageModule = typeof import("./screens/login_page");
let loginPageModule: LoginPageModule | null = null;

/** Loads the login screen ahead of its first drawing, so it is drawn as soon as the stack is. */
export async function preloadLoginPage(): Promise<void> {
  loginPageModule ??= await import("./screens/login_page");
}

/**
 * The login screen, drawn at once when its module is loaded (at a signed-out start it was loaded
 * ahead), else as soon as it is (after a sign-out). Not React.lazy: Suspense holds back what it
 * reveals for a few hundred milliseconds, which a start would wait for.
 */
function LoginScreen(props: { onAuthenticated: () => void }) {
  const [loaded, setLoaded] = useState(loginPageModule);
  useEffect(() => {
    if (loaded !== null) return;
    preloadLoginPage().then(
      () => setLoaded(loginPageModule),
      (error: unknown) => debugLog(`登录页面加载失败: ${String(error)}`),
    );
  }, [loaded]);
  return loaded === null ? null : <loaded.LoginPage onAuthenticated={props.onAuthenticated} />;
}

const rootScreens: RootScreens = {
  mainPage: () => <MainPage />,
  loginPage: (onAuthenticated) => <LoginScreen onAuthenticated={onAuthenticated} />,
};

export function TessalyApp() {
  const state = useScreenState(() => new TessalyAppState(rootScreens));
  // Chosen once, when the stack is first built; later changes go through the navigator key.
  const [initial] = useState(() => state.initialScreen());
  return <AppShell navigatorKey={state._navigatorKey} initial={initial} />;
}
