export interface SatoshiIconProps {
  className?: string;
}

/**
 * The sats glyph, drawn inline so that it needs no font from anywhere: a vertical stroke
 * crossed by three bars, solid, in the current text colour and 1em high by default.
 * Callers set its size and colour through className.
 */
export function SatoshiIcon({ className = '' }: SatoshiIconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      data-icon="satoshi"
      className={`inline-block shrink-0 align-[-0.125em] ${className}`.trim()}
    >
      <rect x="10.5" y="1.5" width="3" height="21" rx="0.5" />
      <rect x="4" y="5.5" width="16" height="3" rx="0.5" />
      <rect x="4" y="10.5" width="16" height="3" rx="0.5" />
      <rect x="4" y="15.5" width="16" height="3" rx="0.5" />
    </svg>
  );
}
