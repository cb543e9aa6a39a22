import { amountFieldError, toggleAmountUnit, type AmountUnit } from './amountInput';

interface AmountUnitToggleProps {
  text: string;
  unit: AmountUnit;
  /** The amount text rewritten in the other unit, and that unit. */
  onToggle(text: string, unit: AmountUnit): void;
}

/**
 * The button beside an amount field that switches it between sats and BTC, keeping the amount.
 * Text that does not read as an amount is left as it is (its error shows at the field).
 */
export function AmountUnitToggle({ text, unit, onToggle }: AmountUnitToggleProps) {
  return (
    <button
      type="button"
      title="Toggle unit"
      onClick={() => {
        const next = toggleAmountUnit(text, unit);
        if (next.unit !== unit) onToggle(next.text, next.unit);
      }}
      className="rounded-lg px-2 py-1 text-sm text-slate-300 hover:bg-slate-700"
    >
      {unit === 'sats' ? 'sats' : 'BTC'}
    </button>
  );
}

/** Under an amount field: why its text is no amount, while it is not one. */
export function AmountFieldError({ text, unit, id }: { text: string; unit: AmountUnit; id?: string }) {
  const error = amountFieldError(text, unit);
  if (!error) return null;
  return (
    <p id={id} role="alert" className="text-xs text-red-300">
      {error}
    </p>
  );
}
