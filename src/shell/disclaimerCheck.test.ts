/*
 * Runs the disclaimer check against a mocked key-value database, covering a failed read and an
 * empty flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory needs `db` by then.
 */
const db = vi.hoisted(() => ({ get: vi.fn(), set: vi.fn() }));
vi.mock('idb-keyval', () => db);

import { isDisclaimerDue } from './disclaimerCheck';

afterEach(() => {
  db.get.mockReset();
  db.set.mockReset();
  vi.restoreAllMocks();
});

describe('isDisclaimerDue', () => {
  it('a failing database is logged and shows no disclaimer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    db.get.mockRejectedValue(new Error('blocked'));
    expect(await isDisclaimerDue()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Error checking disclaimer status:', expect.any(Error));
  });

  it('an empty flag counts as missing', async () => {
    // The address-book lookup gets undefined, so nothing justifies skipping the disclaimer or
    // writing the flag.
    db.get.mockImplementation(async (key: string) => (key === 'disclaimer_accepted' ? '' : undefined));
    expect(await isDisclaimerDue()).toBe(true);
    expect(db.set).not.toHaveBeenCalled();
  });
});
