import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closeDatabasesIn } from '../platform/node/sqlite';

/** A fresh temporary folder per test, removed afterwards with the databases opened in it. */
export function tempDirPerTest(prefix = 'korvana-'): () => string {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(() => {
    closeDatabasesIn(dir);
    rmSync(dir, { recursive: true, force: true });
  });
  return () => dir;
}
