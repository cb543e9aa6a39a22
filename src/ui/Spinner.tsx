import { LoaderCircle } from 'lucide-react';

/** Full-screen loading state. */
export function FullScreenSpinner() {
  return (
    <div role="status" aria-label="Loading" className="flex min-h-dvh items-center justify-center bg-slate-950">
      <LoaderCircle aria-hidden="true" className="h-10 w-10 animate-spin text-violet-400" />
    </div>
  );
}

/** Loading state inside a view or dialog, while its chunk or data arrives. */
export function Spinner() {
  return (
    <div role="status" aria-label="Loading" className="flex items-center justify-center p-8">
      <LoaderCircle aria-hidden="true" className="h-8 w-8 animate-spin text-violet-400" />
    </div>
  );
}
