import type { ComponentType } from 'react';
import { IdCard, Link2, ScanLine, Wallet } from 'lucide-react';

export type NavView = 'connections' | 'wallet' | 'ids';

interface BottomNavProps {
  /** The dashboard's view; the button of that view is highlighted. */
  currentView: string;
  onChange(view: NavView): void;
  onScan?(): void;
  /**
   * The views that can be opened from the bar, in bar order (all three by
   * default). A view whose screen is not in this build yet gets no button.
   */
  views?: readonly NavView[];
}

interface NavButtonProps {
  label: string;
  Icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;
  active: boolean;
  onPress(): void;
}

function NavButton({ label, Icon, active, onPress }: NavButtonProps) {
  return (
    <button
      type="button"
      onClick={onPress}
      aria-current={active ? 'page' : undefined}
      className={`flex flex-1 flex-col items-center justify-center gap-1 py-2 text-xs font-medium ${
        active ? 'text-purple-400' : 'text-slate-400 hover:text-slate-200'
      }`}
    >
      <Icon aria-hidden className="h-6 w-6" />
      {label}
    </button>
  );
}

const ALL_VIEWS: readonly NavView[] = ['connections', 'wallet', 'ids'];

/** The bar at the bottom of the dashboard: Connections, Scan, Wallet, IDs. */
export function BottomNav({ currentView, onChange, onScan, views = ALL_VIEWS }: BottomNavProps) {
  const has = (view: NavView) => views.includes(view);
  return (
    <nav
      aria-label="Main"
      className="fixed inset-x-0 bottom-0 z-30 flex border-t border-slate-800 bg-slate-900/95"
      style={{ paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}
    >
      {has('connections') && (
        <NavButton
          label="Connections"
          Icon={Link2}
          active={currentView === 'connections'}
          onPress={() => onChange('connections')}
        />
      )}
      {onScan && <NavButton label="Scan" Icon={ScanLine} active={false} onPress={onScan} />}
      {has('wallet') && (
        <NavButton label="Wallet" Icon={Wallet} active={currentView === 'wallet'} onPress={() => onChange('wallet')} />
      )}
      {has('ids') && <NavButton label="IDs" Icon={IdCard} active={currentView === 'ids'} onPress={() => onChange('ids')} />}
    </nav>
  );
}
