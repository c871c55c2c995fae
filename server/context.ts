import type { Db } from './db';
import type { ResolvedOptions } from './options';

/** What every route module of the server is built with. */
export interface ServerContext {
  db: Db;
  options: ResolvedOptions;
  /** The server's clock (options.now), read anew for every decision. */
  now(): Date;
  log(line: string): void;
}

/** The signed-in driver of a request, as the token names them. */
export interface Driver {
  id: string;
  phone: string;
  first_name: string;
  last_name: string;
  company_id: string;
}
