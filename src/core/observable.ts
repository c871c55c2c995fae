// Base of the long-lived services that screens watch. `subscribe` and `getSnapshot` fit
// React's useSyncExternalStore: every notification moves the version on, so a watcher redraws.
export class Observable {
  private listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  protected notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
