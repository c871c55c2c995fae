import type { BackgroundHandlers, Platform, PositionFix } from '../platform/types';
import { ApiClient, ApiTransport } from './api';
import { backgroundSendAfterMs, builtInServerUrl, requestTimeoutMs } from '../config';
import type { LocalDb } from './db';
import { headlessTracking, processLocalDb } from './headless_tracking';
import { Outbox } from './outbox';
import { RenewalLease } from './renewal_lease';
import { lastPassKey, SendLease, storedMoment } from './send_lease';
import { Session } from './session';
import { TokenStore } from './storage';

export interface BackgroundSyncOptions {
  builtInUrl?: string;
  timeoutMs?: number;
  sendAfterMs?: number;
  leaseMs?: number;
}

/** What a background pass sends with: the app's services, or the few built here. */
interface Senders {
  db: LocalDb;
  outbox: Outbox;
  signedIn(): boolean;
}

/**
 * Sends the queue from the system's background work, so positions and actions reach the
 * office with the phone in a pocket: after the tracking task stored fixes (when the last pass
 * is a minute old) and on the periodic run. Where the app runs in this process its single
 * outbox sends; where it does not, a client and an outbox of this process do, over the
 * process's one database, under the stored session and the send lease.
 */
export class BackgroundSync implements BackgroundHandlers {
  private app: Senders | null = null;
  private readonly store: (fixes: PositionFix[]) => Promise<void>;
  private own: { outbox: Outbox; session: Session } | null = null;
  private periodicEnabled: boolean | null = null;

  constructor(
    readonly platform: Platform,
    readonly options: BackgroundSyncOptions = {},
  ) {
    this.store = headlessTracking(platform);
  }

  /**
   * The app built its services in this process: background work uses them from now on, and
   * the periodic run is asked for only while something waits to be sent.
   */
  attach(services: { db: LocalDb; outbox: Outbox; session: Session }): () => void {
    const { outbox, session } = services;
    this.app = { db: services.db, outbox, signedIn: () => session.user !== null };
    // Only recounts say what waits: the counts start at 0 before the first one, and taking
    // that for an empty queue would cancel the run that an earlier life of the app asked for.
    const stop = outbox.subscribe(() => {
      if (!outbox.syncing) void this._keepPeriodic(outbox.pending > 0);
    });
    return () => {
      stop();
      this.app = null;
    };
  }

  /** Through the process's one database, whether the app's services were built or not. */
  storeFixes(fixes: PositionFix[]): Promise<void> {
    return this.store(fixes);
  }

  async afterFixes(): Promise<void> {
    const senders = await this._senders();
    if (!senders.signedIn() || !(await this._due(senders.db))) return;
    await this._pass(senders);
  }

  async periodic(): Promise<void> {
    const senders = await this._senders();
    if (!(await senders.db.hasWaitingWork())) {
      await this._keepPeriodic(false);
      return;
    }
    if (!senders.signedIn()) return;
    await this._pass(senders);
  }

  private async _pass(senders: Senders): Promise<void> {
    await senders.outbox.flush();
    await this._keepPeriodic(senders.outbox.pending > 0);
  }

  /** Whether the last pass, of any process, ended long enough ago. */
  private async _due(db: LocalDb): Promise<boolean> {
    const last = await storedMoment(db, lastPassKey);
    if (last === null) return true;
    const sendAfterMs = this.options.sendAfterMs ?? backgroundSendAfterMs;
    return this.platform.clock.now().getTime() - last.getTime() >= sendAfterMs;
  }

  private async _senders(): Promise<Senders> {
    if (this.app) return this.app;
    if (this.own === null) {
      const platform = this.platform;
      const tokenStore = new TokenStore(
        platform.secureStore,
        this.options.builtInUrl ?? platform.builtInServerUrl ?? builtInServerUrl,
      );
      const api = new ApiClient(tokenStore, platform.http, platform.files, {
        timeoutMs: this.options.timeoutMs ?? requestTimeoutMs,
      });
      const db = processLocalDb(platform);
      const outbox = new Outbox(db, new ApiTransport(api), platform.clock);
      api.renewalLease = new RenewalLease(db, platform.clock, 'task ' + platform.uuid());
      // The app, in another process, may be sending: this pass then leaves it to the app.
      outbox.lease = new SendLease(db, platform.clock, 'task ' + platform.uuid(), {
        wait: false,
        ttlMs: this.options.leaseMs,
      });
      // Ends the stored session as the app would when the server refuses its renewal.
      const session = new Session(tokenStore, api);
      // Sends only the rows of the driver who is signed in, as the app's outbox does.
      outbox.accountOf = () => session.account;
      this.own = { outbox, session };
    }
    const { outbox, session } = this.own;
    // Read at every run: the driver may have signed in or out in the app meanwhile.
    await session.load();
    return { db: outbox.db, outbox, signedIn: () => session.user !== null };
  }

  private async _keepPeriodic(enabled: boolean): Promise<void> {
    if (this.periodicEnabled === enabled) return;
    this.periodicEnabled = enabled;
    try {
      await this.platform.periodicWork.setEnabled(enabled);
    } catch {
      // Not offered here (Expo Go, a simulator): the timer, signal and tracking still send.
      this.periodicEnabled = null;
    }
  }
}
