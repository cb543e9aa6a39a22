import { toggleAmountUnit, type AmountUnit } from './amountInput';

interface AmountUnitToggleProps {
  text: string;
  unit: AmountUnit;
  /** The amount text rewritten in the other unit, and that unit. */
  onToggle(text: string, unit: AmountUnit): void;
}

/** The button beside an amount field that switches it between sats and BTC, keeping the amount. */
export function AmountUnitToggle({ text, unit, onToggle }: AmountUnitToggleProps) {
  return (
    <button
      type="button"
      title="Toggle unit"
      onClick={() => {
        const next = toggleAmountUnit(text, unit);
        onToggle(next.text, next.unit);
      }}
      className="rounded-lg px-2 py-1 text-sm text-slate-300 hover:bg-slate-700"
    >
      {unit === 'sats' ? 'sats' : 'BTC'}
    </button>
  );
}
