import { Capacitor } from "@capacitor/core";
import { startApplication } from "./main";
import { createDefaultBrowserHost } from "./platform/default_host";
import { installAndroidPlatform, installBrowserPlatform } from "./platform/install";

// On the device the native host answers; in a plain browser tab a host without floating window
// and permissions stands in, so the application still runs.
if (Capacitor.isNativePlatform()) installAndroidPlatform();
else installBrowserPlatform(createDefaultBrowserHost());

const container = document.getElementById("app");
if (container === null) throw new Error("index.html lacks #app");
void startApplication({ container });
