/** Small building blocks shared by the onboarding and unlock screens. */
import type { InputHTMLAttributes, ReactNode } from 'react';
import { ArrowLeft, CircleAlert, LoaderCircle } from 'lucide-react';

export function ScreenFrame({ onBack, children }: { onBack?: () => void; children: ReactNode }) {
  // The top and bottom padding take the larger of a fixed minimum and the device's safe-area
  // inset: with a 16px root font, a 47px top inset gives 47px, and no inset gives 16px.
  return (
    <div className="flex min-h-dvh w-full justify-center bg-slate-950 px-4 pt-[max(1rem,env(safe-area-inset-top))] pb-[max(1.5rem,env(safe-area-inset-bottom))] text-slate-100">
      <div className="w-full max-w-md">
        {onBack && (
          <button
            type="button"
            onClick={onBack}
            className="mb-4 -ml-2 flex min-h-11 items-center gap-2 rounded-lg px-2 text-slate-300 hover:bg-slate-800 hover:text-white"
          >
            <ArrowLeft aria-hidden="true" className="h-5 w-5" />
            Back
          </button>
        )}
        {children}
      </div>
    </div>
  );
}

export function Heading({ title, text }: { title: string; text: string }) {
  return (
    <div className="mb-6">
      <h1 className="text-2xl font-bold text-white">{title}</h1>
      <p className="mt-1 text-sm text-slate-300">{text}</p>
    </div>
  );
}

/**
 * Callers can render this unconditionally: null and an empty string both draw nothing. The alert
 * role lets screen readers announce the message when it appears.
 */
export function ErrorBox({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <div role="alert" className="flex items-start gap-2 rounded-xl border border-red-500/40 bg-red-500/10 p-3 text-sm text-red-200">
      <CircleAlert aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
      <span>{error}</span>
    </div>
  );
}

/**
 * The id is mandatory here because the label is tied to its input through it, so it has to be
 * unique on the page.
 */
type FieldProps = InputHTMLAttributes<HTMLInputElement> & { label: string; id: string };

/**
 * className is taken out of the rest and appended to the built-in classes, so a caller adds to the
 * styling instead of replacing it. The remaining attributes go to the input unchanged.
 */
export function Field({ label, id, className = '', ...input }: FieldProps) {
  return (
    <div>
      <label htmlFor={id} className="mb-1 block text-sm font-medium text-slate-200">
        {label}
      </label>
      <input
        id={id}
        className={`min-h-12 w-full rounded-xl border border-slate-700 bg-slate-900 px-4 py-3 text-base text-white placeholder:text-slate-500 focus:border-violet-500 focus:outline-none ${className}`}
        {...input}
      />
    </div>
  );
}

/** A masked password field that asks for a numeric keypad but takes any characters. */
export function PasswordField(props: Omit<FieldProps, 'type' | 'inputMode'>) {
  // The spread comes last, so a caller may override autoComplete; type and inputMode are kept out
  // by the props type.
  return <Field type="password" inputMode="numeric" autoComplete="off" {...props} />;
}

/** The shortest password a new address book on this device takes. */
export const MIN_PASSWORD = 8;

/** Why a new password and its repetition cannot be taken, or null when they can. */
export function newPasswordError(password: string, confirm: string): string | null {
  // Equality is tested first, so "abc" against "abd" reports the mismatch, and "abc" twice reports
  // the length.
  if (password !== confirm) return 'Passwords do not match';
  // length counts UTF-16 units, so an emoji outside the basic plane counts as two and four of them
  // pass. The message and the placeholder in NewPasswordFields spell the number out, so a change
  // of MIN_PASSWORD has to reach them as well.
  if (password.length < MIN_PASSWORD) return 'Password must be at least 8 characters';
  return null;
}

/** A new password and its repetition; the fields' ids are `${idPrefix}-password` and `${idPrefix}-confirm`. */
export function NewPasswordFields({
  idPrefix,
  password,
  confirm,
  onPassword,
  onConfirm,
}: {
  /**
   * Two of these groups on one page need different prefixes, or their labels would point at the
   * wrong inputs.
   */
  idPrefix: string;
  password: string;
  confirm: string;
  onPassword: (value: string) => void;
  onConfirm: (value: string) => void;
}) {
  // Both values live in the caller and every keystroke goes back to it. The fields compare nothing
  // themselves: required only stops an empty one when the form is submitted, and the other rules
  // are in newPasswordError.
  return (
    <>
      <PasswordField
        id={`${idPrefix}-password`}
        label="Password"
        placeholder="At least 8 characters"
        required
        value={password}
        onChange={(e) => onPassword(e.target.value)}
      />
      <PasswordField
        id={`${idPrefix}-confirm`}
        label="Confirm Password"
        placeholder="Repeat password"
        required
        value={confirm}
        onChange={(e) => onConfirm(e.target.value)}
      />
    </>
  );
}

export function PrimaryButton({
  busy = false,
  busyLabel,
  children,
  type = 'submit',
  disabled,
  onClick,
}: {
  busy?: boolean;
  busyLabel?: string;
  children: ReactNode;
  /**
   * With the default, a press submits the surrounding form, after onClick if one is given. Pass
   * "button" for an action that must not submit.
   */
  type?: 'submit' | 'button';
  disabled?: boolean;
  onClick?: () => void;
}) {
  // Being busy disables the button whatever disabled says, so a second press cannot start the same
  // work again. Without a busyLabel the children stay beside the spinner.
  return (
    <button
      type={type}
      onClick={onClick}
      disabled={disabled || busy}
      className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-violet-600 px-4 py-3 font-semibold text-white hover:bg-violet-500 disabled:cursor-not-allowed disabled:opacity-60"
    >
      {busy && <LoaderCircle aria-hidden="true" className="h-5 w-5 animate-spin" />}
      {busy && busyLabel ? busyLabel : children}
    </button>
  );
}

/** What a plain button does when pressed, and whether it can be. */
interface Pressable {
  onClick: () => void;
  disabled?: boolean;
}

/** A non-submitting button: the shared body of the secondary button and the choice card. */
function PlainButton({ onClick, disabled, className, children }: Pressable & { className: string; children: ReactNode }) {
  // The type is fixed because a button inside a form submits it by default, which a secondary
  // action or a choice must not do.
  return (
    <button type="button" onClick={onClick} disabled={disabled} className={className}>
      {children}
    </button>
  );
}

/**
 * After children is taken out, press holds just onClick and disabled, and PlainButton receives
 * them as they are.
 */
export function SecondaryButton({ children, ...press }: Pressable & { children: ReactNode }) {
  return (
    <PlainButton
      {...press}
      className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl border border-slate-600 bg-slate-800 px-4 py-3 font-semibold text-slate-100 hover:bg-slate-700 disabled:cursor-not-allowed disabled:opacity-60"
    >
      {children}
    </PlainButton>
  );
}

/** A large choice card with a title and a line of explanation. */
export function ChoiceCard({ title, text, icon, ...press }: Pressable & { title: string; text: string; icon?: ReactNode }) {
  // The title and text are spans styled as blocks because HTML allows only phrasing content inside
  // a button, which rules out div and p. Without an icon its wrapper is left out too, so no gap
  // remains before the text.
  return (
    <PlainButton
      {...press}
      className="flex w-full items-start gap-3 rounded-2xl border border-slate-700 bg-slate-900 p-4 text-left hover:border-violet-500 disabled:opacity-60"
    >
      {icon && <span className="mt-0.5 text-violet-300">{icon}</span>}
      <span>
        <span className="block font-semibold text-white">{title}</span>
        <span className="mt-1 block text-sm text-slate-300">{text}</span>
      </span>
    </PlainButton>
  );
}
