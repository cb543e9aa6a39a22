/*
 * Loads an address's current profile from the relays into a form, then publishes the edited form
 * signed with the address's key and stores it as the cached profile. How the load ended decides
 * what a submit does: found content is the base the edits are merged into, an absent profile gives
 * an empty base, and a failed read asks for a second press before anything is published. Submits
 * are ignored while the profile loads, while a publish runs and after one has succeeded. Success
 * arms a timer that calls onBack, and unmounting clears it.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ArrowLeft, CircleCheck, LoaderCircle, TriangleAlert } from 'lucide-react';
import { ProfileAvatar } from '../ui/ProfileAvatar';
import { ProfileService, type KeypairProfile } from './ProfileService';
import { formFromProfile, mergeProfileContent, WEB_ADDRESS_FIELDS, type ProfileForm, type ProfileFormField } from './profileDraft';
import { decryptAddressKey } from '../vault/addressSwitch';
import { useWalletStore, type Keypair } from '../vault/useWalletStore';
import { ErrorBox } from '../ui/FormParts';
import { isWebAddress } from '../platform/urls';

export interface ProfileEditorProps {
  /** The address whose kind-0 profile is edited and published with its key. */
  keypair: Keypair;
  /** The id of its address book (whose password signs the publish). */
  walletId: string;
  /** Leaves the editor: "Back", "Cancel", and 1500 ms after a successful publish. */
  onBack(): void;
}

/**
 * Shown alike for a missing wallet, a failed decryption, a relay refusal and a failed store
 * update.
 */
const PUBLISH_FAILED = 'Failed to publish profile. Please check your password and try again.';
const UNREAD_NOTICE = 'The current profile could not be read from the relays. Publishing replaces whatever profile other apps saved.';
const UNREAD_CONFIRM = 'Press "Save Profile" again to publish over the profile that could not be read.';
const BACK_AFTER_MS = 1500;

/** What the relays gave for this address: its content, nothing, or a failed read. */
type Fetched = { kind: 'loading' } | { kind: 'found'; content: Record<string, unknown>; loaded: ProfileForm } | { kind: 'none' } | { kind: 'failed' };

/**
 * The rows are rendered in this order. `field` is the key into the form state and also forms the
 * input's id, which ties the label to it.
 */
const FIELD_ROWS: { field: ProfileFormField; label: string; placeholder: string; multiline?: boolean }[] = [
  { field: 'name', label: 'Display Name', placeholder: 'Your name' },
  { field: 'about', label: 'Bio', placeholder: 'Tell us about yourself', multiline: true },
  { field: 'picture', label: 'Profile Picture URL', placeholder: 'https://example.com/avatar.jpg' },
  { field: 'banner', label: 'Banner Image URL', placeholder: 'https://example.com/banner.jpg' },
  { field: 'lud16', label: 'Lightning Address', placeholder: 'you@walletofsatoshi.com' },
  { field: 'nip05', label: 'NIP-05 Identifier', placeholder: 'you@example.com' },
  { field: 'website', label: 'Website', placeholder: 'https://example.com' },
];

/**
 * Both the input's type and pattern and the check on submit go by WEB_ADDRESS_FIELDS, so a field
 * added there gets both.
 */
const isWebField = (field: ProfileFormField) => WEB_ADDRESS_FIELDS.includes(field);

/** Edits and publishes one address's profile, signed with its key after its book's password. */
export function ProfileEditor({ keypair, walletId, onBack }: ProfileEditorProps) {
  // Starts from the cached profile, which stays in the form if the read fails or finds nothing.
  const [form, setForm] = useState<ProfileForm>(() => formFromProfile(keypair.profile));
  const [fetched, setFetched] = useState<Fetched>({ kind: 'loading' });
  const [password, setPassword] = useState('');
  const [publishing, setPublishing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState(false);
  // Raised by the first press after a failed read, which lets the next press through.
  const [overwriteAsked, setOverwriteAsked] = useState(false);
  // A ref and not state: a second submit that arrives before the next render sees the change at
  // once, while `publishing` in its closure would still be false.
  const busy = useRef(false);
  const backTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Without this, leaving by "Back" within 1500 ms of a success would make onBack run a second
  // time.
  useEffect(() => () => clearTimeout(backTimer.current), []);

  const npub = keypair.npub;
  useEffect(() => {
    // Each run of the effect has its own flag, lowered by its cleanup, so a late rejection for an
    // earlier npub cannot mark the new read as failed either.
    let current = true;
    setFetched({ kind: 'loading' });
    // Agreement to overwrite counts for one address's failed read, so it lapses when another
    // address is loaded.
    setOverwriteAsked(false);
    ProfileService.fetchProfileContent(npub).then(
      (found) => {
        // An answer for an address no longer shown is dropped.
        if (!current) return;
        // The relays answered and had no profile. The form keeps its cached values, and publishing
        // needs no confirmation.
        if (!found) {
          setFetched({ kind: 'none' });
          return;
        }
        // Kept beside the raw content as the baseline for the merge. With name 'alice' and
        // display_name 'Alice' the form shows 'Alice'; leaving that field alone publishes both
        // members unchanged.
        const loaded = formFromProfile(found.profile);
        setForm(loaded);
        setFetched({ kind: 'found', content: found.content, loaded });
      },
      () => {
        if (current) setFetched({ kind: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [npub]);

  // Builds on the latest form and not the rendered one, so two changes before a render both
  // survive.
  const set = (field: ProfileFormField, value: string) => setForm((f) => ({ ...f, [field]: value }));

  const publish = async (event: FormEvent) => {
    event.preventDefault();
    // Also covers what the button's disabled state does not: a submit while loading, or after a
    // success once a password has been typed again.
    if (busy.current || password === '' || fetched.kind === 'loading' || success) return;
    // Applies the address rule in code as well, so it does not depend on the browser's validation
    // of the pattern. Empty fields pass because these members are optional.
    if (WEB_ADDRESS_FIELDS.some((field) => form[field] !== '' && !isWebAddress(form[field]))) return;
    // The first press after a failed read just brings up the confirmation text. The password stays
    // in its field, so the second press needs no retyping.
    if (fetched.kind === 'failed' && !overwriteAsked) {
      setOverwriteAsked(true);
      return;
    }
    busy.current = true;
    setError(null);
    setSuccess(false);
    setPublishing(true);
    try {
      // Looked up at press time, so a book removed since the editor opened stops the publish
      // before the key is decrypted.
      if (!useWalletStore.getState().getWallet(walletId)) throw new Error('Wallet not found');
      const { privateKeyHex } = await decryptAddressKey(keypair.encryptedNsec, password);
      // With nothing read, the blank baseline makes every filled field count as a change: a cached
      // name and bio alone are published as just those two members.
      const base = fetched.kind === 'found' ? fetched : { content: null, loaded: formFromProfile(undefined) };
      // Publishing comes before the store update, so a refused publish leaves the cached profile
      // as it was.
      await ProfileService.publishProfileContent(privateKeyHex, mergeProfileContent(base.content, base.loaded, form));
      // Caches the form's values and not the merged content, so `name` here is the display text.
      const cached: KeypairProfile = { ...form, npub, lastFetched: Date.now() };
      await useWalletStore.getState().updateKeypair(walletId, keypair.id, { profile: cached });
      setSuccess(true);
      setPassword('');
      backTimer.current = setTimeout(onBack, BACK_AFTER_MS);
    } catch (failure) {
      // Logs the error's name and not its message, which keeps any text from the decryption or the
      // relays out of the console.
      console.error('Failed to publish profile:', failure instanceof Error ? failure.name : typeof failure);
      setError(PUBLISH_FAILED);
    } finally {
      // Runs after a failure too, so the user can try again, and `overwriteAsked` is still set
      // then, so the retry takes one press. After a success, the `success` flag does the blocking.
      busy.current = false;
      setPublishing(false);
    }
  };

  // The invalid: variant follows the browser's own validity, which comes from type, pattern and
  // required, so no error state is kept per field. An empty password counts as invalid as well.
  const inputClass =
    'w-full rounded-xl border border-slate-700 bg-slate-900 px-4 py-3 text-base text-white placeholder:text-slate-500 focus:border-violet-500 focus:outline-none invalid:border-red-500';

  // The loading overlay is fixed over the form, which is already rendered beneath it with the
  // cached values.
  return (
    <div className="relative min-h-dvh bg-slate-950 px-4 pt-[max(1rem,env(safe-area-inset-top))] pb-8 text-slate-100">
      {fetched.kind === 'loading' && (
        <div role="status" className="fixed inset-0 z-30 flex flex-col items-center justify-center gap-2 bg-slate-950/80">
          <LoaderCircle aria-hidden className="h-8 w-8 animate-spin text-violet-300" />
          <p className="font-semibold">Loading Profile</p>
          <p className="text-sm text-slate-400">Fetching latest data from relays...</p>
        </div>
      )}
      <form onSubmit={(e) => void publish(e)} className="mx-auto max-w-lg space-y-4">
        <button type="button" onClick={onBack} className="-ml-2 flex min-h-11 items-center gap-2 rounded-lg px-2 text-slate-300 hover:bg-slate-800">
          <ArrowLeft aria-hidden className="h-5 w-5" />
          Back
        </button>
        <div>
          <h1 className="text-2xl font-bold">Edit Profile</h1>
          <p className="text-sm text-slate-400">Update your Nostr profile (kind:0) for {npub.slice(0, 12)}...</p>
        </div>

        <div className="flex items-center gap-3 rounded-2xl border border-slate-700 bg-slate-900 p-4">
          <ProfileAvatar url={form.picture} className="h-14 w-14" glyphClassName="h-7 w-7" />
          <div className="min-w-0">
            <p className="text-xs text-slate-400">Profile Preview</p>
            <p className="truncate font-semibold">{form.name || 'No name set'}</p>
          </div>
        </div>

        {FIELD_ROWS.map(({ field, label, placeholder, multiline }) => (
          <div key={field}>
            <label htmlFor={`profile-${field}`} className="mb-1 block text-sm font-medium text-slate-200">
              {label}
            </label>
            {multiline ? (
              <textarea id={`profile-${field}`} rows={3} placeholder={placeholder} value={form[field]} onChange={(e) => set(field, e.target.value)} className={inputClass} />
            ) : (
              <input
                id={`profile-${field}`}
                type={isWebField(field) ? 'url' : 'text'}
                // Only http(s) addresses: no javascript:, data: or file: links reach a profile.
                pattern={isWebField(field) ? 'https?://.+' : undefined}
                title={isWebField(field) ? 'An http:// or https:// address' : undefined}
                placeholder={placeholder}
                value={form[field]}
                onChange={(e) => set(field, e.target.value)}
                className={inputClass}
              />
            )}
          </div>
        ))}

        <div className="rounded-2xl border border-slate-700 bg-slate-900 p-4">
          <label htmlFor="profile-password" className="mb-1 block text-sm font-semibold">
            Wallet PIN
          </label>
          <input
            id="profile-password"
            type="password"
            autoComplete="off"
            required
            placeholder="Enter PIN to publish"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            className={inputClass}
          />
          <p className="mt-2 text-xs text-slate-400">Your password is required to sign and publish the profile update.</p>
        </div>

        {fetched.kind === 'failed' && (
          <div role="alert" className="flex items-start gap-2 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 text-sm text-amber-100">
            <TriangleAlert aria-hidden className="mt-0.5 h-4 w-4 shrink-0" />
            <span>
              {UNREAD_NOTICE}
              {overwriteAsked && ` ${UNREAD_CONFIRM}`}
            </span>
          </div>
        )}
        <ErrorBox error={error} />
        {success && (
          <div role="status" className="flex items-center gap-2 rounded-xl border border-emerald-500/40 bg-emerald-500/10 p-3 text-sm text-emerald-200">
            <CircleCheck aria-hidden className="h-4 w-4" />
            Profile published successfully! Redirecting...
          </div>
        )}

        <div className="flex gap-3">
          <button type="button" onClick={onBack} className="min-h-12 flex-1 rounded-xl border border-slate-600 bg-slate-800 font-semibold hover:bg-slate-700">
            Cancel
          </button>
          <button
            type="submit"
            disabled={publishing || password === ''}
            className="flex min-h-12 flex-1 items-center justify-center gap-2 rounded-xl bg-violet-600 font-semibold text-white hover:bg-violet-500 disabled:cursor-not-allowed disabled:opacity-60"
          >
            {publishing && <LoaderCircle aria-hidden className="h-5 w-5 animate-spin" />}
            {publishing ? 'Publishing...' : 'Save Profile'}
          </button>
        </div>
      </form>
    </div>
  );
}
