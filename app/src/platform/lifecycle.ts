/** Application lifecycle events of the device. */
export interface AppLifecycle {
  /** Called when the application returns to the foreground; the answer unsubscribes. */
  onResume(listener: () => void): () => void;
  /**
   * Called on the system back action (Android back button, browser back). The most recently
   * added listener that answers true consumes it; when none does, the application is left.
   */
  onBack(listener: () => boolean): () => void;
}

/**
 * The listeners of both events, and `resume()` and `back()` that raise them. The Android and
 * browser lifecycles raise them from the device's events; tests install it on its own and raise
 * them by hand.
 */
export class LifecycleListeners implements AppLifecycle {
  private resumeListeners = new Set<() => void>();
  private backListeners: Array<() => boolean> = [];
  /** How often a back action was not consumed (the application would have been left). */
  exits = 0;

  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }
  onBack(listener: () => boolean): () => void {
    this.backListeners.push(listener);
    return () => {
      this.backListeners = this.backListeners.filter((l) => l !== listener);
    };
  }
  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }
  /** Raises the back action; answers whether a listener consumed it. */
  back(): boolean {
    for (const listener of [...this.backListeners].reverse()) if (listener()) return true;
    this.exits++;
    return false;
  }
}
