/*
 * Renders the icon and inspects its markup, for the order of its classes and for anything that
 * would have to be fetched.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { SatoshiIcon } from './SatoshiIcon';

describe('SatoshiIcon', () => {
  it('draws the glyph inline in the current colour and appends the caller classes', () => {
    const { container } = render(<SatoshiIcon className="h-6 w-6 text-orange-400" />);
    const svg = container.querySelector('svg[data-icon="satoshi"]') as SVGElement;
    expect(svg).not.toBeNull();
    expect(svg.getAttribute('fill')).toBe('currentColor');
    expect(svg.getAttribute('class')).toMatch(/^inline-block .*h-6 w-6 text-orange-400$/);
  });

  it('uses no font or outside resource', () => {
    const { container } = render(<SatoshiIcon />);
    // The space in `<i ` limits the match to an icon-font tag, so longer tag names starting with i
    // do not trip it.
    expect(container.innerHTML).not.toMatch(/https?:|<i |font/);
  });
});
