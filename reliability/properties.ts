// Property runs that count what they tried, for the figures of `npm run test:reliability`.
// In jest each property runs KORVANA_PROPERTY_RUNS times (a small number unless set).
import * as fc from 'fast-check';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

import type { BadInputFigures } from './figures';

export const propertyRuns = Number(process.env.KORVANA_PROPERTY_RUNS ?? 60);

// One line per property, appended: the test files may run side by side.
function record(tried: number, failed: boolean): void {
  const file = process.env.KORVANA_FIGURES_FILE;
  if (file) appendFileSync(file, JSON.stringify({ tried, failed }) + '\n');
}

/** The figures of every property recorded in `file`. */
export function readFigures(file: string): BadInputFigures {
  const figures: BadInputFigures = { tried: 0, crashes: 0, properties: 0 };
  if (!existsSync(file)) return figures;
  for (const line of readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
    const entry = JSON.parse(line) as { tried: number; failed: boolean };
    figures.tried += entry.tried;
    figures.properties += 1;
    if (entry.failed) figures.crashes += 1;
  }
  return figures;
}

/** Runs `property` like fc.assert, and adds its runs to the figures file when one is named. */
export async function checkProperty<T>(
  property: fc.IAsyncPropertyWithHooks<T> | fc.IPropertyWithHooks<T>,
  runs = propertyRuns,
): Promise<void> {
  const details = await fc.check(property as fc.IAsyncPropertyWithHooks<T>, { numRuns: runs });
  record(details.numRuns, details.failed);
  if (details.failed) throw new Error(fc.defaultReportMessage(details) ?? 'Property failed');
}
