/*
 * Draws a short message over the page and asks its owner to close it after a wait. Visibility
 * belongs to the caller: the timer just calls onClose, and the toast goes away when isOpen turns
 * false or it is no longer rendered.
 */
import { useEffect, useRef } from 'react';
import { CircleCheck, Info, TriangleAlert } from 'lucide-react';

export type ToastType = 'success' | 'error' | 'info';

export interface ToastProps {
  message: string;
  type?: ToastType;
  isOpen?: boolean;
  onClose: () => void;
  duration?: number;
}

/**
 * Keyed by the whole union, so a new toast type does not compile until it has a look here.
 */
const LOOK: Record<ToastType, { className: string; Icon: typeof CircleCheck }> = {
  success: { className: 'bg-emerald-600 text-white', Icon: CircleCheck },
  error: { className: 'bg-red-600 text-white', Icon: TriangleAlert },
  info: { className: 'bg-blue-600 text-white', Icon: Info },
};

/** Transient message at the bottom centre of the screen; closes itself after `duration` ms. */
export function Toast({ message, type = 'success', isOpen = true, onClose, duration = 3000 }: ToastProps) {
  // The caller's onClose may be a fresh function on every render; only isOpen and duration restart the wait.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!isOpen) return;
    const timer = setTimeout(() => onCloseRef.current(), duration);
    // Runs on unmount and before the effect starts again, so a closed toast does not call onClose
    // later.
    return () => clearTimeout(timer);
  }, [isOpen, duration]);

  // Comes after the hooks, which React needs to run in the same order on each render.
  if (!isOpen) return null;
  const { className, Icon } = LOOK[type];
  return (
    <div
      role={type === 'error' ? 'alert' : 'status'}
      data-toast-type={type}
      className="pointer-events-none fixed inset-x-0 z-[1000] flex justify-center px-4"
      style={{ bottom: 'calc(6rem + env(safe-area-inset-bottom, 0px))' }}
    >
      <div className={`flex max-w-md items-center gap-2 rounded-xl px-4 py-3 font-bold shadow-lg ${className}`}>
        <Icon aria-hidden="true" className="h-5 w-5 shrink-0" />
        <span className="break-words">{message}</span>
      </div>
    </div>
  );
}
