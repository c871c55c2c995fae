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

/**
 * A watched service whose state screens read through its getters and only the service itself
 * changes.
 */
export class StateHolder<S extends object> extends Observable {
  constructor(protected readonly state: S) {
    super();
  }

  /**
   * The seam for tests: puts the service into a given state and tells its watchers unless
   * `quiet`. The app itself never calls it.
   */
  setStateForTest(fields: Partial<S>, { quiet = false } = {}): void {
    Object.assign(this.state, fields);
    if (!quiet) this.notify();
  }
}
