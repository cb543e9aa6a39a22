import { expect } from 'vitest';

/** Profile-picture addresses, each with whether an avatar may load it (https only). */
export const PICTURES = [
  ['https://pics.example/a.png', true],
  ['http://pics.example/a.png', false],
  ['javascript:alert(1)', false],
  ['data:image/svg+xml,<svg/>', false],
  ['/relative.png', false],
] as const;

/** The avatar under `root` shows `picture` only when `loaded`, and never sends a referrer for it. */
export function expectPicture(root: HTMLElement, picture: string, loaded: boolean): void {
  const img = root.querySelector('img');
  expect(img?.getAttribute('src') ?? null).toBe(loaded ? picture : null);
  if (img) expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
}
