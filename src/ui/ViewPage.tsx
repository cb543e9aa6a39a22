import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';

/** A dashboard view drawn in place of its content: a back arrow, the title, then the view's cards. */
export function ViewPage({ title, onBack, children }: { title: string; onBack(): void; children: ReactNode }) {
  return (
    <div className="mx-auto max-w-2xl space-y-4 p-4">
      <header className="flex items-center gap-2">
        <button type="button" aria-label="Back" onClick={onBack} className="rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100">
          <ArrowLeft aria-hidden className="h-5 w-5" />
        </button>
        <h1 className="text-xl font-bold">{title}</h1>
      </header>
      {children}
    </div>
  );
}
