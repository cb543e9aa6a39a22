/*
 * Shows the disclaimer that has to be accepted and reports acceptance through onAgree; remembering
 * it is left to the caller. The component keeps only the current step. In the native wrapper the
 * first button agrees at once, while on the web it leads to a page about the Android app, where
 * "Continue with PWA" agrees. Opening the store from there neither agrees nor changes the step.
 */
import { useState, type ReactNode } from 'react';
import { Check, Smartphone, TriangleAlert } from 'lucide-react';
import { isNativePlatform } from '../platform/native';
import { APP_STORE_URL } from '../config/settings';

export interface DisclaimerModalProps {
  /**
   * Called from the first step on native and from the second on the web. The dialog does not hide
   * itself afterwards, so the caller has to stop drawing it.
   */
  onAgree: () => void;
}

/**
 * The steps run one way: nothing leads from 'native-promo' back to 'disclaimer'.
 */
type Step = 'disclaimer' | 'native-promo';

/** The app store's search for the product, opened from the web step. */
export function appStoreSearchUrl(): string {
  // The leading slash makes the path start at the host's root, so a path in APP_STORE_URL would be
  // replaced, not extended.
  const url = new URL('/apps', APP_STORE_URL);
  // searchParams does the encoding and gives "?q=dulco"; a search term with spaces or "&" would
  // also stay one parameter.
  url.searchParams.set('q', 'dulco');
  return url.toString();
}

/** A step's icon in a tinted circle (`badge` is its background class), its title and a line under it. */
function StepHeading({ icon, badge, title, text }: { icon: ReactNode; badge: string; title: string; text: string }) {
  // The heading's id is the one the dialog names in aria-labelledby. Only one step is drawn at a
  // time, so the id stays unique and the dialog's accessible name changes with the step.
  return (
    <>
      <div className="mb-4 flex justify-center">
        <div className={`rounded-full ${badge} p-3`}>{icon}</div>
      </div>
      <h1 id="disclaimer-title" className="mb-1 text-center text-2xl font-bold">
        {title}
      </h1>
      <p className="mb-4 text-center text-sm text-slate-300">{text}</p>
    </>
  );
}

/** First-run disclaimer; on the web a second step points to the native Android app. */
export function DisclaimerModal({ onAgree }: DisclaimerModalProps) {
  // Lives in the component, so a dialog that is unmounted before agreement starts again at the
  // disclaimer.
  const [step, setStep] = useState<Step>('disclaimer');

  const agree = () => {
    // The platform is asked at the click, not at the first render. On the web this branch must not
    // call onAgree, or the caller could take the dialog away before the second step is seen.
    if (isNativePlatform()) onAgree();
    else setStep('native-promo');
  };

  // Covers the whole screen with an opaque background and offers no close button, and neither the
  // backdrop nor the Escape key has a handler here: the buttons are the only way on. The outer
  // layer scrolls, so the buttons stay reachable on a low screen, and the disclaimer text scrolls
  // within half the screen's height.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="disclaimer-title"
      className="fixed inset-0 z-[900] flex items-center justify-center overflow-y-auto bg-slate-950 px-4 py-6"
    >
      <div className="w-full max-w-md rounded-2xl border border-slate-700 bg-slate-900 p-6 text-slate-100 shadow-xl">
        {step === 'disclaimer' ? (
          <>
            <StepHeading
              icon={<TriangleAlert aria-hidden="true" className="h-8 w-8 text-amber-400" />}
              badge="bg-amber-500/15"
              title="Welcome to Dulco"
              text="Please read this important disclaimer before continuing."
            />
            <div className="mb-6 max-h-[50vh] space-y-3 overflow-y-auto rounded-xl bg-slate-800 p-4 text-sm leading-relaxed text-slate-200">
              <p>
                Dulco and its creators hold <strong className="text-white">no responsibility</strong> for lost or
                compromised accounts or funds.
              </p>
              <p>
                This application is self-custodial: <strong className="text-white">you</strong> hold full
                responsibility for how you use it and for securing your own keys.
              </p>
              <p>
                The technologies used are still in development and may have vulnerabilities that could cause loss of
                funds or other damage.
              </p>
            </div>
            <button
              type="button"
              onClick={agree}
              className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-violet-600 px-4 py-3 font-semibold text-white hover:bg-violet-500"
            >
              <Check aria-hidden="true" className="h-5 w-5" />
              I Understand and Agree
            </button>
          </>
        ) : (
          <>
            <StepHeading
              icon={<Smartphone aria-hidden="true" className="h-8 w-8 text-violet-300" />}
              badge="bg-violet-500/15"
              title="Native App Available"
              text="For enhanced security, consider the native version"
            />
            <div className="mb-6 space-y-3 rounded-xl bg-slate-800 p-4 text-sm leading-relaxed text-slate-200">
              <p>You are running the web-application version of Dulco.</p>
              <p>
                A native Android app is available with{' '}
                <strong className="text-white">hardware-backed KeyStore security</strong>, which protects your private
                keys better.
              </p>
              <p>Get it from ZapStore for the most secure experience.</p>
            </div>
            <div className="flex flex-col gap-3">
              <button
                type="button"
                onClick={() => window.open(appStoreSearchUrl(), '_blank', 'noopener,noreferrer')}
                className="flex min-h-12 w-full items-center justify-center rounded-xl bg-violet-600 px-4 py-3 font-semibold text-white hover:bg-violet-500"
              >
                Get on ZapStore
              </button>
              <button
                type="button"
                onClick={onAgree}
                className="flex min-h-12 w-full items-center justify-center rounded-xl border border-slate-600 bg-slate-800 px-4 py-3 font-semibold text-slate-100 hover:bg-slate-700"
              >
                Continue with PWA
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
