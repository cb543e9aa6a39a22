/*
 * Checks the shape of both kinds of id and that 2000 short ids in a row are all different.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID, shortId } from './ids';

describe('ids', () => {
  it('short ids are non-empty base-36 texts that do not repeat', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = shortId();
      expect(id).toMatch(/^[0-9a-z]+$/);
      seen.add(id);
    }
    expect(seen.size).toBe(2000);
  });

  it('uuids are version 4', () => {
    // The third group must start with the version digit 4, the fourth with 8, 9, a or b.
    expect(randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
