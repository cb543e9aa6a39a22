/*
 * Draws a phrase as a numbered list, with one boolean deciding together the blur, the icon and the
 * labels of the toggle. The copy button is given the phrase whether or not the words are revealed,
 * so copying does not need them on screen.
 */
import { useState } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { CopyButton } from '../ui/CopyButton';

/** Recovery words in numbered columns of three, blurred until revealed, with a copy button. */
export function SeedWords({ phrase }: { phrase: string }) {
  // Starts hidden on every mount, so leaving the screen and coming back blurs the words again.
  const [revealed, setRevealed] = useState(false);
  const iconButton = 'flex h-11 w-11 items-center justify-center rounded-lg bg-slate-800 text-slate-200 hover:bg-slate-700';
  // The phrase must have single spaces between its words: the split on ' ' turns "a b c" into
  // items 1 to 3, while a doubled space would add an empty numbered item.
  return (
    <div className="relative rounded-2xl border border-slate-700 bg-slate-900 p-3">
      <div className="mb-3 flex justify-end gap-2">
        <button
          type="button"
          title={revealed ? 'Hide seed phrase' : 'Show seed phrase'}
          aria-label={revealed ? 'Hide seed phrase' : 'Show seed phrase'}
          onClick={() => setRevealed((r) => !r)}
          className={iconButton}
        >
          {revealed ? <EyeOff aria-hidden="true" className="h-5 w-5" /> : <Eye aria-hidden="true" className="h-5 w-5" />}
        </button>
        <CopyButton text={phrase} label="Copy to clipboard" logTag="[SeedWords]" className={iconButton} />
      </div>
      <ol
        data-testid="seed-words"
        className={`grid grid-cols-3 gap-1.5 ${revealed ? '' : 'pointer-events-none blur-sm select-none'}`}
      >
        {phrase.split(' ').map((word, i) => (
          <li key={i} className="flex min-w-0 items-baseline rounded-lg bg-slate-800 px-1.5 py-2 font-mono text-[13px] text-white">
            <span className="mr-1 text-xs text-slate-400">{i + 1}.</span>
            <span className="whitespace-nowrap" data-word>
              {word}
            </span>
          </li>
        ))}
      </ol>
    </div>
  );
}
