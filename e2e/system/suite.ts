import { inject } from "vitest";
import { TestSystem } from "./test_system";

/** The system for one test file, on the page and port that the run's global setup prepared. */
export function startSystem(options: { backendEnv?: Record<string, string> } = {}): Promise<TestSystem> {
  return TestSystem.start({
    backendPort: inject("backendPort"),
    pageOrigin: inject("pageOrigin"),
    backendEnv: options.backendEnv,
  });
}
