/*
 * Checks `mergeProfileContent` with a fetched profile and without one, with the form that was
 * loaded as the baseline for what counts as edited.
 */
import { describe, expect, it } from 'vitest';
import { formFromProfile, mergeProfileContent } from './profileDraft';

describe('writing a profile back', () => {
  const fetched = { name: 'alice', display_name: 'Alice D', about: 'old', lud06: 'lnurl1x', image: 'https://a/i.png', x: 1 };
  // `name` is loaded as `Alice D` while the fetched member is `alice`; it survives because edits
  // are judged against `loaded`, not `fetched`.
  const loaded = formFromProfile({ name: 'Alice D', about: 'old', picture: 'https://a/i.png' });

  it('keeps every member that was not edited', () => {
    const form = { ...loaded, about: 'new' };
    expect(mergeProfileContent(fetched, loaded, form)).toEqual({ ...fetched, about: 'new' });
  });

  it('changes the members that other clients read in place of an edited field', () => {
    const form = { ...loaded, name: 'Bob', picture: 'https://b/p.png' };
    // `displayName` is absent from `fetched`, so no such member is added.
    expect(mergeProfileContent(fetched, loaded, form)).toEqual({
      ...fetched,
      name: 'Bob',
      display_name: 'Bob',
      picture: 'https://b/p.png',
      image: 'https://b/p.png',
    });
  });

  it('without a fetched profile writes what the form holds', () => {
    const form = { ...formFromProfile(undefined), name: 'cached name', website: 'https://w' };
    expect(mergeProfileContent(null, formFromProfile(undefined), form)).toEqual({ name: 'cached name', website: 'https://w' });
  });
});
