/*
 * Renders the About screen: product text, a link to the native app, the developer's details with a
 * tip button, an optional settings card, the event-creator switch and the version. Two local hooks
 * feed it. One loads the developer's profile and derives a Bitcoin address from the npub; the
 * other holds the developer mode flag and counts taps on the version text. The derived address is
 * shared by its key row and the tip dialog, whose code is loaded separately from the screen. The
 * event-creator flag lives in the settings store, while the open, QR and warning states are local
 * and end with the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { BadgeCheck, Check, ChevronRight, Heart, QrCode, Settings as SettingsIcon, Smartphone, X } from 'lucide-react';
import { ProfileService, type KeypairProfile } from '../identity/ProfileService';
import { ProfileAvatar } from '../ui/ProfileAvatar';
import { QrImage } from '../signer/QrImage';
import { CopyButton } from '../ui/CopyButton';
import { Toast } from '../ui/Toast';
import { ViewPage } from '../ui/ViewPage';
import { appStoreSearchUrl } from './DisclaimerModal';
import { useSettingsStore } from './useSettingsStore';
import { lazyView, preloadWhenIdle, useLoaded } from '../ui/lazyView';
import { APP_VERSION, DEVELOPER_NPUB } from './appInfo';
import { NO_TAPS, closeDevConsole, countTap, openDevConsole, readDevMode, writeDevMode } from './devMode';

export interface AboutProps {
  onBack(): void;
  onNavigateChangelog(): void;
  /** Without it the settings card is left out. */
  onSettings?(): void;
}

const TAG = '[DevMode]';
/**
 * Passed to QrImage for both key rows, so the two codes come out the same size.
 */
const QR_SIZE = 150;
/**
 * The toast at the bottom of the screen shows this text when the taps switch the mode on, but not
 * when the screen opens with the mode already on.
 */
export const DEV_MODE_WARNING = 'Developer mode is on: its console shows everything this page logs.';

/**
 * The dynamic import keeps the tip dialog out of this module's static imports; the second argument
 * names the export to take from it.
 */
const TipModalView = lazyView(() => import('./TipModal'), 'TipModal');

/** Up to 24 characters whole, longer texts as their first 12, "..." and their last 12. */
function shortText(text: string): string {
  // A text of exactly 24 characters stays whole. A 63-character npub becomes 12 + 3 + 12 = 27
  // characters. This is for display only: the QR code and the copy button get the full text.
  return text.length > 24 ? `${text.slice(0, 12)}...${text.slice(-12)}` : text;
}

/** A key or address with a QR toggle and a copy button. */
function KeyRow({ label, text }: { label: string; text: string }) {
  // Each row has its own flag, so opening the code of one key leaves the other row alone. The code
  // takes the place of the shortened text instead of joining it.
  const [qrShown, setQrShown] = useState(false);
  return (
    <div className="rounded-xl bg-slate-950/60 p-3">
      <div className="flex items-center justify-between gap-2">
        <span className="text-sm font-medium text-slate-300">{label}</span>
        <div className="flex items-center gap-1">
          <button
            type="button"
            aria-label={`${qrShown ? 'Hide' : 'Show'} ${label} QR code`}
            aria-pressed={qrShown}
            onClick={() => setQrShown((shown) => !shown)}
            className="rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
          >
            <QrCode aria-hidden className="h-4 w-4" />
          </button>
          <CopyButton text={text} label={`Copy ${label}`} logTag="[About]" className="p-2 hover:bg-slate-800" />
        </div>
      </div>
      {qrShown ? (
        <div className="mt-2 flex justify-center">
          <QrImage text={text} size={QR_SIZE} alt={`${label} QR code`} level="M" />
        </div>
      ) : (
        <p className="mt-1 break-all font-mono text-xs text-slate-400">{shortText(text)}</p>
      )}
    </div>
  );
}

/** The developer's profile and Bitcoin address, read each time the screen is shown. */
function useDeveloper(): { profile: KeypairProfile | null; btcAddress: string } {
  // Null until a profile arrives; the screen then shows "Unknown Developer" and leaves out the
  // nip05 line.
  const [profile, setProfile] = useState<KeypairProfile | null>(null);
  // Set only by a successful derivation. The screen renders the address row only once this is
  // truthy, so a failure just leaves the row out.
  const [btcAddress, setBtcAddress] = useState('');
  useEffect(() => {
    // Both lookups start from the npub, so without one neither runs. The public key row depends on
    // the same constant and is left out too.
    if (!DEVELOPER_NPUB) return;
    // Turned off by the cleanup, so an answer that arrives after the screen has closed sets no
    // state.
    let live = true;
    void ProfileService.fetchProfile(DEVELOPER_NPUB).then((found) => {
      if (live) setProfile(found);
    });
    // Address derivation is loaded on demand, independently of the profile, so either result can
    // appear first. The last `then` takes two handlers: a failed import and a failed derivation
    // both end in the second one, which logs without the cause.
    import('../bitcoin/addresses')
      .then(({ npubToTaprootAddress }) => npubToTaprootAddress(DEVELOPER_NPUB))
      .then(
        (address) => {
          if (live) setBtcAddress(address);
        },
        () => console.error('Failed to derive dev BTC address'),
      );
    return () => {
      live = false;
    };
  }, []);
  return { profile, btcAddress };
}

/** Developer mode as stored on this device, its console, and the five taps that switch it. */
function useDevMode(): { devMode: boolean; tap(): void; warning: boolean; dismissWarning(): void } {
  // The function itself is passed, so React calls it for the first render only and not on every
  // later one.
  const [devMode, setDevMode] = useState(readDevMode);
  const [warning, setWarning] = useState(false);
  // A ref, because counting a tap changes nothing on screen and needs no render. It also gives
  // each tap the latest count.
  const taps = useRef(NO_TAPS);

  // Brings the console back when the screen mounts with the mode already stored as on. It shows no
  // warning, and a failed load is only logged.
  useEffect(() => {
    if (!readDevMode()) return;
    openDevConsole().catch((error: unknown) => console.error(`${TAG} Failed to load the developer console:`, error));
  }, []);

  // Runs on each press of the version text. Most of the work happens only on the tap that
  // completes the series: it flips the state, stores the new value and opens or closes the
  // console.
  const tap = () => {
    const next = countTap(taps.current, Date.now());
    // Must come before the early return. Otherwise an unfinished series would be forgotten and the
    // count could never build up.
    taps.current = next.taps;
    if (!next.toggle) return;
    const on = !devMode;
    // State and stored flag change together, before the console is touched. If the console fails
    // to load, the mode therefore stays on and the next mount tries again.
    setDevMode(on);
    writeDevMode(on);
    if (on) {
      // Shown at once, without waiting for the console to load.
      setWarning(true);
      // The message is logged only after opening has succeeded, so the console is already there
      // when it is written.
      openDevConsole().then(
        () => console.log(`${TAG} Developer mode enabled`),
        (error: unknown) => console.error(`${TAG} Failed to load the developer console:`, error),
      );
    } else {
      // Takes down a warning that may still be showing, since its text says the mode is on.
      setWarning(false);
      void closeDevConsole().then(() => console.log(`${TAG} Developer mode disabled`));
    }
  };

  return { devMode, tap, warning, dismissWarning: () => setWarning(false) };
}

/** The product, the native app, the developer with a tip, settings, the event-creator switch and the version. */
export function About({ onBack, onNavigateChangelog, onSettings }: AboutProps) {
  const { profile, btcAddress } = useDeveloper();
  const { devMode, tap, warning, dismissWarning } = useDevMode();
  // Value and action are selected separately, so other changes in the settings store do not render
  // this screen again.
  const eventCreatorMode = useSettingsStore((s) => s.eventCreatorMode);
  const toggleEventCreatorMode = useSettingsStore((s) => s.toggleEventCreatorMode);
  const [tipOpen, setTipOpen] = useState(false);
  // Asks for the dialog's code once the tip is opened. Until it is here `TipModal` is undefined,
  // which is why the dialog is rendered only when both it and `tipOpen` are set.
  const TipModal = useLoaded(TipModalView, tipOpen);

  // Fetches the dialog's code in idle time, so that the tip button usually opens it without a
  // wait.
  useEffect(() => preloadWhenIdle([TipModalView]), []);

  // Serves as both `onClose` and `onSuccess`: a finished tip closes the dialog just as cancelling
  // does.
  const closeTip = () => setTipOpen(false);

  return (
    <ViewPage title="About" onBack={onBack}>

      <section className="rounded-2xl border border-slate-800 bg-slate-900 p-4 text-center">
        <img src="/pwa-192x192.png" alt="Dulco Logo" width={80} height={80} className="mx-auto mb-3 h-20 w-20 rounded-2xl" />
        <h2 className="text-2xl font-bold">Dulco</h2>
        <p className="text-sm text-slate-400">Nostr Signer &amp; Key Manager</p>
        <div className="mt-4 rounded-xl bg-slate-950/60 p-3 text-left text-sm text-slate-300">
          <p>
            <strong className="text-slate-100">Dulco</strong> is a Nostr signer that runs both as a native app and in the
            browser.
          </p>
          <p className="mt-2">
            It keeps your nsec and keys on your device (in the browser&apos;s database, or in the platform key store on
            Android), lets other Nostr apps connect and have events signed remotely over NIP-46 and the UPV2 password
            login, and bridges Nostr to Bitcoin.
          </p>
        </div>
      </section>

      <section className="rounded-2xl border border-slate-800 bg-slate-900 p-4">
        <h2 className="flex items-center gap-2 font-semibold">
          <Smartphone aria-hidden className="h-5 w-5 text-violet-300" />
          Native Android App
        </h2>
        <p className="mt-1 text-sm text-slate-300">
          Get the native version from ZapStore for enhanced security with hardware-backed KeyStore.
        </p>
        <button
          type="button"
          onClick={() => window.open(appStoreSearchUrl(), '_blank', 'noopener,noreferrer')}
          className="mt-3 rounded-lg bg-violet-600 px-4 py-2 text-sm font-semibold text-white hover:bg-violet-500"
        >
          Get on ZapStore
        </button>
      </section>

      <section className="space-y-3 rounded-2xl border border-slate-800 bg-slate-900 p-4">
        <h2 className="text-sm font-semibold uppercase tracking-wide text-slate-400">Vibe Coded By</h2>
        <div className="flex items-center gap-3">
          <ProfileAvatar url={profile?.picture} className="h-12 w-12" />
          <div className="min-w-0">
            <p className="truncate font-semibold">{profile?.name || 'Unknown Developer'}</p>
            {profile?.nip05 && (
              <p className="flex items-center gap-1 truncate text-xs text-emerald-400">
                <BadgeCheck aria-hidden className="h-3.5 w-3.5 shrink-0" />
                {profile.nip05}
              </p>
            )}
          </div>
        </div>
        {DEVELOPER_NPUB && <KeyRow label="Nostr Public Key" text={DEVELOPER_NPUB} />}
        {btcAddress && <KeyRow label="Bitcoin Address" text={btcAddress} />}
        <button
          type="button"
          onClick={() => setTipOpen(true)}
          className="flex w-full items-center justify-center gap-2 rounded-lg bg-amber-500 px-4 py-2 font-semibold text-slate-950 hover:bg-amber-400"
        >
          <Heart aria-hidden className="h-4 w-4" />
          Tip Developer
        </button>
      </section>

      {onSettings && (
        <button
          type="button"
          onClick={onSettings}
          className="flex w-full items-center gap-3 rounded-2xl border border-slate-800 bg-slate-900 p-4 text-left hover:bg-slate-800"
        >
          <SettingsIcon aria-hidden className="h-5 w-5 text-violet-300" />
          <span className="min-w-0 flex-1">
            <span className="block font-semibold">Settings</span>
            <span className="block text-sm text-slate-400">Background service &amp; battery</span>
          </span>
          <ChevronRight aria-hidden className="h-5 w-5 text-slate-500" />
        </button>
      )}

      <div className="flex items-center justify-between rounded-2xl border border-slate-800 bg-slate-900 p-4">
        <span id="event-creator-label" className="font-semibold">
          Event Creator Mode
        </span>
        <button
          type="button"
          role="switch"
          aria-labelledby="event-creator-label"
          aria-checked={eventCreatorMode}
          onClick={toggleEventCreatorMode}
          className={`relative h-7 w-12 shrink-0 rounded-full transition-colors ${eventCreatorMode ? 'bg-violet-600' : 'bg-slate-700'}`}
        >
          <span
            className={`absolute top-1 flex h-5 w-5 items-center justify-center rounded-full bg-white text-slate-700 transition-all ${eventCreatorMode ? 'left-6' : 'left-1'}`}
          >
            {eventCreatorMode ? <Check aria-hidden className="h-3 w-3" /> : <X aria-hidden className="h-3 w-3" />}
          </span>
        </button>
      </div>

      <p className="text-xs text-slate-400">
        <strong className="text-slate-300">Disclaimer:</strong> Dulco and its creator(s) hold no responsibility for any lost
        or compromised accounts or funds. The user holds full responsibility for how they use this app
      </p>

      <div className="flex flex-col items-center gap-2 pb-4">
        <button type="button" onClick={tap} className="select-none px-3 py-1 text-sm text-slate-400">
          {APP_VERSION} {devMode && <span aria-label="Developer mode">🔧</span>}
        </button>
        <button type="button" onClick={onNavigateChangelog} className="text-sm font-semibold text-violet-300 hover:text-violet-200">
          Changelog
        </button>
      </div>

      {tipOpen && TipModal && (
        <TipModal
          isOpen
          onClose={closeTip}
          onSuccess={closeTip}
          initialRecipientBtc={btcAddress}
          initialRecipientNpub={DEVELOPER_NPUB}
        />
      )}
      <Toast message={DEV_MODE_WARNING} type="info" isOpen={warning} onClose={dismissWarning} duration={6000} />
    </ViewPage>
  );
}
