/*
 * Centres a spinning icon in the viewport; the label carries the meaning, as the icon is hidden
 * from screen readers.
 */
import { LoaderCircle } from 'lucide-react';

/** Full-screen loading state. */
export function FullScreenSpinner() {
  return (
    <div role="status" aria-label="Loading" className="flex min-h-dvh items-center justify-center bg-slate-950">
      <LoaderCircle aria-hidden="true" className="h-10 w-10 animate-spin text-violet-400" />
    </div>
  );
}
