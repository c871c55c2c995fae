import { runInNewContext } from 'node:vm';

import { _sqlite } from './sqlite';

describe('errors of the node SQLite driver', () => {
  test('an error of another realm is rethrown as one of ours, message and code kept', () => {
    const foreign = runInNewContext(
      'Object.assign(new Error("UNIQUE constraint failed: outbox.id"), { code: "SQLITE_CONSTRAINT_PRIMARYKEY" })',
    ) as unknown;
    expect(foreign instanceof Error).toBe(false);
    let caught: unknown;
    try {
      _sqlite(() => {
        throw foreign;
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).toMatchObject({
      message: 'UNIQUE constraint failed: outbox.id',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
  });

  test('an error of this realm and a result pass through as they are', () => {
    const ours = new Error('disk I/O error');
    expect(() =>
      _sqlite(() => {
        throw ours;
      }),
    ).toThrow(ours);
    expect(_sqlite(() => 42)).toBe(42);
  });
});
