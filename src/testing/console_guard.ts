// A console.error or console.warn that a test did not ask for fails that test: React's act()
// warnings, a failed update after unmount and a library's complaint are faults, and a quiet
// run is the only one in which a real failure stands out. Installed for every jest project.
import { format } from 'node:util';

export type ConsoleLevel = 'error' | 'warn';

interface Expectation {
  level: ConsoleLevel;
  pattern: RegExp | string;
  seen: number;
}

interface GuardState {
  expected: Expectation[];
  unexpected: string[];
}

// On the global object: a test that resets its modules still reaches the one installed guard.
const stateKey = Symbol.for('korvana.consoleGuard');

function _state(): GuardState {
  const holder = globalThis as { [stateKey]?: GuardState };
  holder[stateKey] ??= { expected: [], unexpected: [] };
  return holder[stateKey];
}

function _matches(pattern: RegExp | string, text: string): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

/**
 * Says the running test expects `console[level]` with a message matching `pattern`: such
 * messages are swallowed, and the test fails if none comes.
 */
export function expectConsole(level: ConsoleLevel, pattern: RegExp | string): void {
  _state().expected.push({ level, pattern, seen: 0 });
}

/** The faults gathered so far, as one text; resets them and the expectations. */
function _takeFaults(): string | null {
  const state = _state();
  const faults = [...state.unexpected];
  for (const { level, pattern, seen } of state.expected) {
    if (seen === 0)
      faults.push(`expected a console.${level} matching ${String(pattern)}: none came`);
  }
  state.unexpected = [];
  state.expected = [];
  return faults.length === 0 ? null : faults.join('\n');
}

export function installConsoleGuard(): void {
  for (const level of ['error', 'warn'] as const) {
    console[level] = (...args: unknown[]) => {
      const text = format(...args);
      const expected = _state().expected.find(
        (candidate) => candidate.level === level && _matches(candidate.pattern, text),
      );
      if (expected) expected.seen += 1;
      // The first line names it; React's act() advice after it would drown the list.
      else _state().unexpected.push(`console.${level}: ${text.split('\n', 1)[0]}`);
    };
  }
  afterEach(() => {
    const faults = _takeFaults();
    if (faults !== null) throw new Error('Console output not as this test expects:\n' + faults);
  });
  // Whatever came after the last test's check (a hook, work still running at its end).
  afterAll(() => {
    const faults = _takeFaults();
    if (faults !== null)
      throw new Error('Console output not as expected, after the tests:\n' + faults);
  });
}
