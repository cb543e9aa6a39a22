/**
 * The profile editor's form and how it is written back. A profile is published as the content
 * that was fetched with only the edited members changed, so members that this editor does not
 * show (display_name, lud06, banner edits by other clients and the rest) survive a publish.
 */
import type { ProfileFields } from './ProfileService';

export const PROFILE_FORM_FIELDS = ['name', 'picture', 'about', 'banner', 'lud16', 'nip05', 'website'] as const;
export type ProfileFormField = (typeof PROFILE_FORM_FIELDS)[number];
export type ProfileForm = Record<ProfileFormField, string>;

/** The fields that hold web addresses. */
export const WEB_ADDRESS_FIELDS: readonly ProfileFormField[] = ['picture', 'banner', 'website'];

/** Members that other clients read in place of a form field, changed with it when present. */
const ALIASES: Partial<Record<ProfileFormField, readonly string[]>> = {
  name: ['display_name', 'displayName'],
  picture: ['image'],
};

export function formFromProfile(profile: ProfileFields | undefined): ProfileForm {
  const form = {} as ProfileForm;
  for (const field of PROFILE_FORM_FIELDS) form[field] = profile?.[field] ?? '';
  return form;
}

/**
 * The content to publish: `base` (the fetched content, or nothing) with every field whose form
 * value differs from `loaded` (what the form started from) set to the form value, along with
 * the aliases of that field that `base` holds. Everything else stays as fetched.
 */
export function mergeProfileContent(base: Record<string, unknown> | null, loaded: ProfileForm, form: ProfileForm): Record<string, unknown> {
  const content: Record<string, unknown> = { ...(base ?? {}) };
  for (const field of PROFILE_FORM_FIELDS) {
    if (form[field] === loaded[field]) continue;
    content[field] = form[field];
    for (const alias of ALIASES[field] ?? []) if (alias in content) content[alias] = form[field];
  }
  return content;
}
