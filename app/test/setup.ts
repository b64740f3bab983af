import { beforeEach } from "vitest";
import { installTestPlatform } from "./test_platform";

// Every test starts on a fresh in-memory platform; nothing reaches a device or a browser store.
beforeEach(() => {
  installTestPlatform();
});
