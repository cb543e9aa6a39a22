/*
 * Draws the card for the password login of the current address, and the dialog that sets up or
 * changes its password. The stored config decides what the card offers: the set-up button, or else
 * the switch with delete and change. On submit the typed password is checked, turned into a login
 * key and encrypted under the vault password, and the result goes to the UPV2 store, whose new
 * config the card then shows. Switch, delete, set-up and change all pass through one guard, so two
 * writes cannot overlap. Success is reported through onToast; a failure inside the dialog stays in
 * the form instead.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Eye, EyeOff, Hash, Key, Keyboard, LoaderCircle, ShieldCheck, ShieldOff } from 'lucide-react';
import { CryptoService } from '../vault/CryptoService';
import { useAuthStore } from '../vault/useAuthStore';
import { useCurrentKeypair } from '../vault/useCurrentKeypair';
import { ErrorBox, MIN_PASSWORD } from '../ui/FormParts';
import { ModalFrame } from '../ui/ModalFrame';
import { deriveLoginKey, upv2Service } from './upv2Service';
import { useUPV2Store } from './useUPV2Store';

const TAG = '[UPV2]';
/** The login key is derived without a work factor: the vault password must never be the login password. */
export const SAME_AS_VAULT_PASSWORD = 'Use a login password other than your vault password';

export interface UPV2PasswordSectionProps {
  /**
   * Optional: without it, a failed switch or delete shows up only on the console.
   */
  onToast?(message: string): void;
}

/**
 * Purely controlled. The parent owns shown and numberPad, so both fields change together although
 * only one of them carries the switches.
 */
interface PasswordInputProps {
  id: string;
  label: string;
  placeholder: string;
  value: string;
  onChange(value: string): void;
  shown: boolean;
  /**
   * Changes only the inputMode hint for on-screen keyboards. Letters are still accepted, and the
   * length rule is the same in both modes.
   */
  numberPad: boolean;
  /** The keypad and show/hide switches sit inside the first field only. */
  switches?: { onKeypad(): void; onShown(): void };
}

/**
 * These buttons sit inside the dialog's form, where a button without type="button" would submit it
 * on a press.
 */
function FieldSwitch({ label, onClick, children }: { label: string; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
    >
      {children}
    </button>
  );
}

/**
 * The id ties the label to the input, so it has to differ between fields shown together.
 */
function PasswordInput({ id, label, placeholder, value, onChange, shown, numberPad, switches }: PasswordInputProps) {
  return (
    <div>
      <label htmlFor={id} className="mb-1 block text-sm font-medium text-slate-200">
        {label}
      </label>
      <div className="relative">
        <input
          id={id}
          type={shown ? 'text' : 'password'}
          inputMode={numberPad ? 'numeric' : 'text'}
          autoComplete="off"
          placeholder={placeholder}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          className="min-h-12 w-full rounded-xl border border-slate-700 bg-slate-900 py-3 pr-20 pl-4 text-base text-white placeholder:text-slate-500 focus:border-violet-500 focus:outline-none"
        />
        {switches && (
          <div className="absolute inset-y-0 right-2 flex items-center gap-1">
            <FieldSwitch label={numberPad ? 'Switch to full keyboard' : 'Switch to number pad'} onClick={switches.onKeypad}>
              {numberPad ? <Keyboard aria-hidden className="h-4 w-4" /> : <Hash aria-hidden className="h-4 w-4" />}
            </FieldSwitch>
            <FieldSwitch label={shown ? 'Hide password' : 'Show password'} onClick={switches.onShown}>
              {shown ? <EyeOff aria-hidden className="h-4 w-4" /> : <Eye aria-hidden className="h-4 w-4" />}
            </FieldSwitch>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Null means closed. Both other values render the same form and share its state, and differ in
 * wording and in which function the submit calls.
 */
type Dialog = 'setup' | 'change' | null;

/** The password login of the current address: set up, switch on or off, change, delete. */
export function UPV2PasswordSection({ onToast }: UPV2PasswordSectionProps) {
  const keypair = useCurrentKeypair();
  // Undefined both when there is no current address and when that address has no stored config,
  // hence the separate keypair check further down.
  const config = useUPV2Store((s) => (keypair ? s.getConfig(keypair.id) : undefined));
  // Needed to encrypt the typed password and to refuse a login password equal to it. Set-up and
  // change do nothing while it is absent.
  const vaultPassword = useAuthStore((s) => s.password);

  const [dialog, setDialog] = useState<Dialog>(null);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [shown, setShown] = useState(false);
  const [numberPad, setNumberPad] = useState(true);
  // Drives what is drawn (disabled buttons, spinner); the ref below is what actually blocks a
  // second write.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set synchronously, so a second press while a write runs is ignored.
  const running = useRef(false);

  // Has to stay below the hooks: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (!keypair) return null;
  // Deleting writes a config again instead of dropping the entry, so a config alone does not mean
  // a login exists. This constant also narrows config for the type checker, which lets the card
  // read config.loginPk without a further check.
  const isSetUp = config !== undefined && config.encryptedPassword !== '';
  const enabled = config?.enabled === true;
  const report = (message: string) => onToast?.(message);

  // Drops both typed passwords from the state and hides the text again, so nothing typed in one
  // dialog appears in the next.
  const resetForm = () => {
    setPassword('');
    setConfirm('');
    setShown(false);
    setNumberPad(true);
    setError(null);
  };
  const closeDialog = () => {
    setDialog(null);
    resetForm();
  };

  /** Runs one write at a time; the card's buttons and the dialogs share the guard. */
  const exclusive = async (work: () => Promise<void>) => {
    // The busy state cannot serve here: it is the value captured at render, so two presses before
    // the next render would both see false. A refused call is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // In a finally block so that the guard opens again even if the work throws, for instance
      // from an onToast call inside a catch. Otherwise the card would stay blocked until it is
      // mounted anew.
      running.current = false;
      setBusy(false);
    }
  };

  const toggle = () =>
    exclusive(async () => {
      if (!config) return;
      try {
        // Only the flag is sent, not the key or the password, so switching back on asks for no new
        // password. The value is the opposite of the one drawn when the switch was pressed.
        await useUPV2Store.getState().updateConfig(keypair.id, { enabled: !enabled });
        // Here enabled still holds the value from before the write, so true means the login has
        // just been switched off.
        report(enabled ? 'Password login disabled' : 'Password login enabled');
      } catch {
        console.error(`${TAG} Failed to save the password-login switch`);
        report(enabled ? 'Failed to disable password login' : 'Failed to enable password login');
      }
    });

  const remove = () =>
    exclusive(async () => {
      if (!config) return;
      // Comes before the write, so the sessions of this address are ended even when storing the
      // removal fails.
      upv2Service.invalidateAllSessionsForKeypair(keypair.id);
      try {
        // The whole config is replaced, with enabled false, so the card falls back to its set-up
        // button and LoginHandlerKeeper stops its handler for this address.
        await useUPV2Store
          .getState()
          .setConfig({ keypairId: keypair.id, encryptedPassword: '', loginPk: '', enabled: false, createdAt: 0 });
        report('Password login removed');
      } catch {
        console.error(`${TAG} Failed to remove password login`);
        report('Failed to remove password login');
      }
    });

  /** Why the typed password cannot be taken, or null. */
  const formError = (tooShort: string): string | null => {
    // The first broken rule wins, in the order length, match, vault password. A short password
    // with an empty confirmation is therefore reported as too short, not as a mismatch. The caller
    // passes the wording, since set-up and change phrase it differently.
    if (password.length < MIN_PASSWORD) return tooShort;
    if (password !== confirm) return 'Passwords do not match';
    // The submit button does not check this rule, so a press can reach it and the user gets the
    // reason as text.
    if (password === vaultPassword) return SAME_AS_VAULT_PASSWORD;
    return null;
  };

  /** The login key of the typed password and the password encrypted under the vault password. */
  const newLogin = async (kept: string) => {
    // The npub goes into the derivation next to the password, so the key is made for this address.
    const loginKey = deriveLoginKey(password, keypair.npub);
    // The text to encrypt comes first and the vault password second. Both are strings, so swapping
    // them would still compile.
    const encryptedPassword = await CryptoService.encrypt(password, kept);
    return { loginPk: loginKey.pk, encryptedPassword };
  };

  // Returns without a promise when the vault password is absent or the form is refused, so the
  // guard is never taken for invalid input.
  const enable = () => {
    if (!vaultPassword) return;
    const invalid = formError('Password must be at least 8 characters');
    if (invalid) {
      setError(invalid);
      return;
    }
    return exclusive(async () => {
      // Clears the message of an earlier attempt, so it does not stand beside the spinner of a
      // retry.
      setError(null);
      try {
        const { loginPk, encryptedPassword } = await newLogin(vaultPassword);
        // Writes a complete config rather than a partial update, because the address may have none
        // yet, and switches the login on at once.
        await useUPV2Store
          .getState()
          .setConfig({ keypairId: keypair.id, encryptedPassword, loginPk, enabled: true, createdAt: Date.now() });
        console.log(`${TAG} Password set, login key:`, loginPk.slice(0, 16));
        // Reached only after the store write has resolved. On a failure the dialog stays open with
        // the typed text, ready for another try.
        closeDialog();
        report('Password login enabled');
      } catch {
        // Logs fixed text instead of the caught error, so no detail of the derivation or
        // encryption lands on the console.
        console.error(`${TAG} Failed to set password:`, 'derivation, encryption or storage failed');
        setError('Failed to set password');
      }
    });
  };

  // Unlike set-up, this needs an existing config and leaves enabled out of the update, so changing
  // the password does not ask for a login that is switched off to be switched on.
  const change = () => {
    if (!vaultPassword || !config) return;
    const invalid = formError('New password must be at least 8 characters');
    if (invalid) {
      setError(invalid);
      return;
    }
    return exclusive(async () => {
      setError(null);
      try {
        const { loginPk, encryptedPassword } = await newLogin(vaultPassword);
        // Sits between the two steps that can fail. If derivation or encryption throws, the
        // running sessions are left alone; once the new login is ready they end before it is
        // stored.
        upv2Service.invalidateAllSessionsForKeypair(keypair.id);
        // LoginHandlerKeeper compares loginPk and createdAt, so this update also makes it replace
        // a running handler.
        await useUPV2Store.getState().updateConfig(keypair.id, { encryptedPassword, loginPk, createdAt: Date.now() });
        console.log(`${TAG} Password changed, new login key:`, loginPk.slice(0, 16));
        closeDialog();
        report('Password changed successfully');
      } catch {
        console.error(`${TAG} Failed to change password:`, 'derivation, encryption or storage failed');
        setError('Failed to change password');
      }
    });
  };

  // Three states: no login, login switched on, login set up but switched off.
  const Icon = !isSetUp ? Key : enabled ? ShieldCheck : ShieldOff;
  // Repeats the first two rules of formError so the button is disabled until they hold, and also
  // while a write runs.
  const cannotSubmit = busy || password.length < MIN_PASSWORD || password !== confirm;
  const switches = { onKeypad: () => setNumberPad((n) => !n), onShown: () => setShown((s) => !s) };
  const isChange = dialog === 'change';

  return (
    <section className="rounded-2xl border border-slate-800 bg-slate-900 p-4">
      <div className="flex items-center gap-3">
        <Icon aria-hidden className={`h-6 w-6 shrink-0 ${isSetUp && enabled ? 'text-emerald-400' : 'text-slate-400'}`} />
        <div className="min-w-0 flex-1">
          <h3 className="font-semibold">Password Login</h3>
          <p className="truncate text-xs text-slate-400">
            {isSetUp ? `Key: ${upv2Service.getLoginKeyFingerprint(config.loginPk)}...` : 'Login from any client with your DNN ID'}
          </p>
        </div>
        {isSetUp ? (
          <button
            type="button"
            role="switch"
            aria-checked={enabled}
            aria-label="Password login"
            disabled={busy}
            onClick={() => void toggle()}
            className={`relative h-6 w-11 shrink-0 rounded-full transition-colors disabled:opacity-60 ${enabled ? 'bg-emerald-600' : 'bg-slate-700'}`}
          >
            <span className={`absolute top-0.5 h-5 w-5 rounded-full bg-white transition-all ${enabled ? 'left-5.5' : 'left-0.5'}`} />
          </button>
        ) : (
          <button
            type="button"
            onClick={() => setDialog('setup')}
            className="rounded-lg bg-violet-600 px-3 py-2 text-sm font-semibold hover:bg-violet-500"
          >
            Set Up
          </button>
        )}
      </div>
      {isSetUp && (
        <div className="mt-3 flex justify-between">
          <button type="button" disabled={busy} onClick={() => void remove()} className="text-sm font-semibold text-red-400 hover:text-red-300 disabled:opacity-60">
            Delete Password
          </button>
          <button type="button" onClick={() => setDialog('change')} className="text-sm font-semibold text-violet-300 hover:text-violet-200">
            Change Password
          </button>
        </div>
      )}

      {dialog && (
        <ModalFrame
          titleId="upv2-password-title"
          title={isChange ? 'Change Password' : 'Set Up Password Login'}
          closeOnBackdrop={false}
          onClose={closeDialog}
        >
          <form
            className="space-y-4"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void (isChange ? change() : enable());
            }}
          >
            {!isChange && <p className="text-sm text-slate-300">Create a password to log in from any Nostr client using your DNN ID and password.</p>}
            <PasswordInput
              id="upv2-password"
              label={isChange ? 'New Password' : 'Password'}
              placeholder="At least 8 characters"
              value={password}
              onChange={setPassword}
              shown={shown}
              numberPad={numberPad}
              switches={switches}
            />
            <PasswordInput
              id="upv2-confirm"
              label={isChange ? 'Confirm New Password' : 'Confirm Password'}
              placeholder={isChange ? 'Confirm new password' : 'Confirm password'}
              value={confirm}
              onChange={setConfirm}
              shown={shown}
              numberPad={numberPad}
            />
            <ErrorBox error={error} />
            {isChange ? (
              <p className="rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 text-xs text-amber-200">
                Changing your password will immediately invalidate all active login sessions. You&apos;ll need to log in again from all
                clients.
              </p>
            ) : (
              <p className="text-xs text-slate-400">
                Your password is stored encrypted on this device. Clients turn it into a login key without any slow-down against
                guessing, and that key&apos;s public part is visible on relays, so anyone can test guesses against it offline. Use a long
                password that you use nowhere else, and not your vault password.
              </p>
            )}
            <div className="flex gap-3">
              <button type="button" onClick={closeDialog} className="flex-1 rounded-lg bg-slate-800 px-4 py-2 font-semibold hover:bg-slate-700">
                Cancel
              </button>
              <button
                type="submit"
                disabled={cannotSubmit}
                className="flex flex-1 items-center justify-center gap-2 rounded-lg bg-violet-600 px-4 py-2 font-semibold hover:bg-violet-500 disabled:opacity-50"
              >
                {busy ? <LoaderCircle aria-hidden className="h-4 w-4 animate-spin" /> : !isChange && <ShieldCheck aria-hidden className="h-4 w-4" />}
                {isChange ? 'Change Password' : 'Enable'}
              </button>
            </div>
          </form>
        </ModalFrame>
      )}
    </section>
  );
}
