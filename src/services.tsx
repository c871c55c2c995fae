import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Platform } from './platform/types';
import { ApiClient, ApiTransport } from './core/api';
import { builtInServerUrl, requestTimeoutMs, trackingIntervalSeconds } from './config';
import type { LocalDb } from './core/db';
import { ErrorRing } from './core/error_ring';
import { processLocalDb } from './core/headless_tracking';
import { LocationService } from './core/location';
import type { Observable } from './core/observable';
import { Outbox } from './core/outbox';
import { RenewalLease } from './core/renewal_lease';
import { appLeaseOwner, SendLease } from './core/send_lease';
import { Session } from './core/session';
import { TokenStore } from './core/storage';
import { TripsController } from './core/trips';

/** The long-lived services, one of each for the life of the process. */
export interface Services {
  platform: Platform;
  tokenStore: TokenStore;
  api: ApiClient;
  transport: ApiTransport;
  db: LocalDb;
  outbox: Outbox;
  location: LocationService;
  trips: TripsController;
  session: Session;
  /** The last errors the app met, for the support report. */
  errors: ErrorRing;
}

export interface BuildOptions {
  builtInUrl?: string;
  /** Overrides the platform's `httpsOnly`. */
  httpsOnly?: boolean;
  timeoutMs?: number;
  fixTimeoutMs?: number;
  /** How long a pass holds the send lease without renewing it. */
  leaseMs?: number;
}

/** The composition root: builds the services in their fixed order and links them. */
export function buildServices(platform: Platform, options: BuildOptions = {}): Services {
  const tokenStore = new TokenStore(
    platform.secureStore,
    options.builtInUrl ?? platform.builtInServerUrl ?? builtInServerUrl,
    { httpsOnly: options.httpsOnly ?? platform.httpsOnly ?? false },
  );
  const api = new ApiClient(tokenStore, platform.http, platform.files, {
    timeoutMs: options.timeoutMs ?? requestTimeoutMs,
  });
  const transport = new ApiTransport(api);
  // Shared with the tracking task, which may deliver positions before the app is built.
  const db = processLocalDb(platform);
  const outbox = new Outbox(db, transport, platform.clock);
  // A background pass of another process may renew the same rotating tokens. The app's one
  // name lets a restart after a kill mid-renewal take the lease back at once.
  api.renewalLease = new RenewalLease(db, platform.clock, appLeaseOwner);
  // A background pass of another process may hold the queue; the app's pass waits its turn.
  // One name for every life of the app: a restart after a kill mid-pass takes its own lease
  // back at once instead of waiting for it to expire.
  outbox.lease = new SendLease(db, platform.clock, appLeaseOwner, {
    wait: true,
    ttlMs: options.leaseMs,
  });
  const location = new LocationService(db, platform.location, trackingIntervalSeconds, {
    fixTimeoutMs: options.fixTimeoutMs,
    clock: platform.clock,
  });
  // Installs itself as the outbox's receiver of the server's updated trips.
  const trips = new TripsController(db, api, outbox, location, platform);
  // Installs its sign-out reaction as the client's onSignedOut.
  const session = new Session(tokenStore, api);
  // Queued work belongs to the driver who recorded it. A driver who signs out may hand the
  // phone on: their tracking pauses until they are back. (A session the server ended keeps
  // tracking: the same driver signs in again, and the positions wait in their trip's queue.)
  outbox.accountOf = () => session.account;
  location.accountOf = () => session.account;
  session.onSignOut = () => location.pause();
  // The offline signs say what is true now: any answer from the server ends them.
  api.onReached = () => {
    outbox.noteReached();
    trips.noteReached();
  };
  const errors = new ErrorRing(db, platform.clock);
  errors.watch(outbox, 'sync', () => outbox.lastError);
  errors.watch(trips, 'refresh', () => trips.error);
  return { platform, tokenStore, api, transport, db, outbox, location, trips, session, errors };
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The shared services, read once (to call an operation). */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

/** Redraws the calling component on every notification of `service`. */
export function useWatch<T extends Observable>(service: T): T {
  useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
  return service;
}
