import { beforeAll, beforeEach } from "vitest";
import { loadOnDemandModules } from "./loaded_on_demand";
import { installTestPlatform } from "./test_platform";

// Views only: the services' tests in Node never draw them.
beforeAll(async () => {
  if (typeof document !== "undefined") await loadOnDemandModules();
});

// Every test starts on a fresh in-memory platform; nothing reaches a device or a browser store.
beforeEach(() => {
  installTestPlatform();
});
