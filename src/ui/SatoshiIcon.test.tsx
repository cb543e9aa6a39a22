/*
 * Runs the same checks over both currency signs, pinning the attributes that let callers colour
 * and size them.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { BitcoinIcon, SatoshiIcon } from './SatoshiIcon';

describe.each([
  { icon: 'satoshi', Glyph: SatoshiIcon },
  { icon: 'bitcoin', Glyph: BitcoinIcon },
])('the $icon sign', ({ icon, Glyph }) => {
  it('is drawn inline in the current colour, with the caller classes appended', () => {
    const { container } = render(<Glyph className="h-6 w-6 text-orange-400" />);
    const svg = container.querySelector(`svg[data-icon="${icon}"]`) as SVGElement;
    expect(svg).not.toBeNull();
    expect(svg.getAttribute('fill')).toBe('currentColor');
    // The caller's classes come last, and the end anchor also shows that no stray space follows
    // them.
    expect(svg.getAttribute('class')).toMatch(/^inline-block .*h-6 w-6 text-orange-400$/);
  });

  it('needs no font, character or outside resource', () => {
    const { container } = render(<Glyph />);
    // A sign taken from an icon font would show up here as a character.
    expect(container.textContent).toBe('');
    expect(container.innerHTML).not.toMatch(/https?:|<i |font/);
  });
});
