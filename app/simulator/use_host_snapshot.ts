import { useCallback, useState, useSyncExternalStore } from "react";
import type { HostSnapshot } from "./host_store";
import type { SimulatedHost } from "./simulated_host";

/**
 * The page redraws after the host's changes of one turn, not inside each: a call from the
 * application (showLoading, say) then answers without waiting for the whole page to redraw, as a
 * real host's window updates beside the call, not within it.
 */
export function useHostSnapshot(host: SimulatedHost): HostSnapshot {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const unsubscribe = host.subscribe(() => {
        timer ??= setTimeout(() => {
          timer = null;
          onChange();
        }, 0);
      });
      return () => {
        if (timer !== null) clearTimeout(timer);
        unsubscribe();
      };
    },
    [host],
  );
  return useSyncExternalStore(subscribe, host.snapshot, host.snapshot);
}

/** Runs a host action from a button; its failure becomes the page's notice instead of vanishing. */
export type RunAction = (action: () => unknown) => void;

export function useNotice(): { notice: string | null; run: RunAction; dismiss: () => void } {
  const [notice, setNotice] = useState<string | null>(null);
  const run = useCallback<RunAction>((action) => {
    try {
      const result = action();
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
