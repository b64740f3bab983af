/*
 * Links components to a simulated host: they re-render on its snapshots, and an action that fails
 * leaves its message in state until it is dismissed or a later failure replaces it.
 */
import { useCallback, useState, useSyncExternalStore } from "react";
import type { HostSnapshot, SimulatedHost } from "./simulated_host";

export function useHostSnapshot(host: SimulatedHost): HostSnapshot {
  // Both methods are passed detached, so they must work without `this`; snapshot must return the
  // same object until something changes, or React re-renders endlessly.
  return useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
}

/** Runs a host action from a button; its failure becomes the page's notice instead of vanishing. */
export type RunAction = (action: () => unknown) => void;

export function useNotice(): { notice: string | null; run: RunAction; dismiss: () => void } {
  const [notice, setNotice] = useState<string | null>(null);
  const run = useCallback<RunAction>((action) => {
    try {
      const result = action();
      // The catch below sees only synchronous throws; a later rejection needs its own handler.
      if (result instanceof Promise) {
        result.catch((error: unknown) => setNotice(error instanceof Error ? error.message : String(error)));
      }
    } catch (error) {
      setNotice(error instanceof Error ? error.message : String(error));
    }
  }, []);
  const dismiss = useCallback(() => setNotice(null), []);
  return { notice, run, dismiss };
}
