import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { ErrorBoundary } from './ErrorBoundary';

export interface ModalFrameProps {
  /** Id of the heading, which names the dialog. */
  titleId: string;
  title: string;
  subtitle?: string;
  /** The wider panel, for dialogs that hold a form beside a list. */
  wide?: boolean;
  /** Drawn before the title. */
  icon?: ReactNode;
  /** Whether a click beside the panel closes it (default); dialogs holding typed input say no. */
  closeOnBackdrop?: boolean;
  onClose(): void;
  children: ReactNode;
}

/**
 * A dialog over a dimmed screen: its X closes it, and so does a click beside the panel unless told
 * not to. Its body sits in an error boundary, so a failure to draw it leaves the X and the screen.
 */
export function ModalFrame({ titleId, title, subtitle, wide = false, icon, closeOnBackdrop = true, onClose, children }: ModalFrameProps) {
  const heading = (
    <h2 id={titleId} className="flex items-center gap-2 text-lg font-bold">
      {icon}
      {title}
    </h2>
  );
  return (
    <div
      className="fixed inset-0 z-40 flex items-center justify-center bg-black/70 p-4"
      onClick={(e) => {
        if (closeOnBackdrop && e.target === e.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={`flex max-h-[90dvh] w-full ${wide ? 'max-w-lg' : 'max-w-md'} flex-col rounded-2xl border border-slate-700 bg-slate-900 p-5 text-slate-100 shadow-xl`}
      >
        <div className={`mb-4 flex ${subtitle ? 'items-start' : 'items-center'} justify-between gap-3`}>
          {subtitle ? (
            <div>
              {heading}
              <p className="text-sm text-slate-400">{subtitle}</p>
            </div>
          ) : (
            heading
          )}
          <button
            type="button"
            aria-label="Close"
            title="Close"
            onClick={onClose}
            className="rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
          >
            <X aria-hidden className="h-5 w-5" />
          </button>
        </div>
        <ErrorBoundary name={titleId}>{children}</ErrorBoundary>
      </div>
    </div>
  );
}
