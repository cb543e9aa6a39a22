import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Check, Copy } from 'lucide-react';

/** How long a copy button shows its check mark. */
export const COPIED_FEEDBACK_MS = 2000;

/**
 * Copies `text` to the clipboard and reports `copied` for two seconds; a refused copy is logged
 * with `logTag` (never the text, which may be an address or a key). `copy` answers whether it copied.
 */
export function useCopy(logTag: string): { copied: boolean; copy(text: string): Promise<boolean> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      console.warn(logTag, 'Could not copy to the clipboard');
      return false;
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
    return true;
  };
  return { copied, copy };
}

export interface CopyButtonProps {
  text: string;
  /** Tooltip and accessible name. */
  label: string;
  logTag: string;
  className?: string;
  /** Shown beside the icon: the label before copying and after. */
  children?: (copied: boolean) => ReactNode;
}

/** A button that copies `text`, showing a check mark for two seconds after it did. */
export function CopyButton({ text, label, logTag, className = '', children }: CopyButtonProps) {
  const { copied, copy } = useCopy(logTag);
  const Icon = copied ? Check : Copy;
  return (
    <button
      type="button"
      title={label}
      aria-label={children ? undefined : label}
      onClick={(e) => {
        e.stopPropagation();
        void copy(text);
      }}
      className={`inline-flex items-center justify-center gap-2 rounded-lg text-slate-400 hover:text-slate-100 ${className}`}
    >
      <Icon aria-hidden="true" className={`h-4 w-4 ${copied ? 'text-emerald-400' : ''}`} />
      {children?.(copied)}
    </button>
  );
}
