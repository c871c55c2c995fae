import type { Connectivity, PeriodicWork } from '../types';

/** A network that the test switches: `set` reports a change to every listener. */
export class SimulatedConnectivity implements Connectivity {
  private readonly listeners = new Set<(online: boolean) => void>();

  watch(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    for (const listener of [...this.listeners]) listener(online);
  }

  get watching(): number {
    return this.listeners.size;
  }
}

/** Keeps what the app asked of the system's periodic run. */
export class RecordedPeriodicWork implements PeriodicWork {
  enabled = false;
  readonly calls: boolean[] = [];

  async setEnabled(enabled: boolean): Promise<void> {
    this.calls.push(enabled);
    this.enabled = enabled;
  }
}
