import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { InPageBridge } from "../src/bridge/in_page_bridge";
import { startApplication } from "../src/main";
import { installBrowserPlatform } from "../src/platform/install";
import { BrowserLifecycle } from "../src/platform/lifecycle_browser";
import { createAutomationHandle } from "./automation_handle";
import { captureWithCanvas } from "./canvas_capture";
import { HostPage } from "./host_page";
import { HostSettings, type KeyValueStorage, MemoryKeyValueStorage } from "./host_settings";
import { SimulatedHost } from "./simulated_host";

/** The page's own storage; a browser that refuses it (private mode) still gets a working page. */
function pageStorage(): KeyValueStorage {
  try {
    const storage = window.localStorage;
    storage.getItem("quenlo_host.probe");
    return storage;
  } catch {
    return new MemoryKeyValueStorage();
  }
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard === undefined) throw new Error("剪贴板不可用：请在 https 或 localhost 下打开本页");
  await navigator.clipboard.writeText(text);
}

const bridge = new InPageBridge();
const host = new SimulatedHost({
  bridge,
  settings: new HostSettings(pageStorage()),
  capture: captureWithCanvas,
  openUrl: (url) => {
    window.open(url, "_blank", "noopener,noreferrer");
  },
  copyText,
});
host.start();
window.quenloHost = createAutomationHandle(host);

const appContainer = document.createElement("div");
appContainer.style.width = "100%";
appContainer.style.height = "100%";
appContainer.textContent = "应用加载中";

const root = document.getElementById("host-root");
if (root === null) throw new Error("simulator.html lacks #host-root");
createRoot(root).render(
  <StrictMode>
    <HostPage host={host} appContainer={appContainer} />
  </StrictMode>,
);

// On a phone the user leaves the application to use the chat app and the floating window, and the
// application sees a return to the foreground when they come back. Here both share one visible
// page, so a touch outside the phone frame, or the floating window opening, counts as leaving,
// and the next touch inside the frame as coming back.
const lifecycle = new BrowserLifecycle();
let awayFromApplication = false;
document.addEventListener(
  "pointerdown",
  (event) => {
    const inside = event.target instanceof Node && appContainer.contains(event.target);
    if (!inside) awayFromApplication = true;
    else if (awayFromApplication) {
      awayFromApplication = false;
      lifecycle.resume();
    }
  },
  true,
);
let floatingWindowOpen = false;
host.subscribe(() => {
  const open = host.snapshot().window.open;
  if (open && !floatingWindowOpen) awayFromApplication = true;
  floatingWindowOpen = open;
});

// The application runs in the phone frame, on the browser platform, talking to this host.
installBrowserPlatform(bridge, { lifecycle });
void startApplication({ container: appContainer });
