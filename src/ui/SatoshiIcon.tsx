import type { ReactNode } from 'react';

export interface SatoshiIconProps {
  className?: string;
}

/**
 * A currency sign drawn inline, so that it needs no font from anywhere (a font that lacks the
 * sign would draw an empty box): in the current text colour and 1em high by default. Callers
 * set its size and colour through className.
 */
function CurrencyGlyph({ icon, className, children }: { icon: string; className: string; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      data-icon={icon}
      className={`inline-block shrink-0 align-[-0.125em] ${className}`.trim()}
    >
      {children}
    </svg>
  );
}

/** The sats glyph: a vertical stroke crossed by three bars, solid. */
export function SatoshiIcon({ className = '' }: SatoshiIconProps) {
  return (
    <CurrencyGlyph icon="satoshi" className={className}>
      <rect x="10.5" y="1.5" width="3" height="21" rx="0.5" />
      <rect x="4" y="5.5" width="16" height="3" rx="0.5" />
      <rect x="4" y="10.5" width="16" height="3" rx="0.5" />
      <rect x="4" y="15.5" width="16" height="3" rx="0.5" />
    </CurrencyGlyph>
  );
}

/** The bitcoin sign: a B whose two strokes stand out above and below it. */
export function BitcoinIcon({ className = '' }: SatoshiIconProps) {
  return (
    <CurrencyGlyph icon="bitcoin" className={className}>
      <path
        d="M7 5h6.5a3.5 3.5 0 0 1 0 7H7m0 0h7.5a3.5 3.5 0 0 1 0 7H7m0-14v14M10 2v3m3.5-3v3M10 19v3m3.5-3v3"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </CurrencyGlyph>
  );
}
