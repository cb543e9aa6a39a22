/*
 * Checks that a profile picture address reaches an img element only when it is https, and that a
 * broken picture gives way to an svg glyph. The table of addresses runs through two renderers, the
 * avatar alone and the address-switching modal, so both are held to the same rule.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { ProfileAvatar } from './ProfileAvatar';
import { SwitchAddressModal } from '../shell/SwitchAddressModal';
import type { Keypair, Wallet } from '../vault/useWalletStore';

const PICTURES = [
  ['https://pics.example/a.png', true],
  ['http://pics.example/a.png', false],
  ['javascript:alert(1)', false],
  ['data:image/svg+xml,<svg/>', false],
  ['/relative.png', false],
] as const;

function bookWithPicture(picture: string): Wallet {
  const keypair = { id: 'k1', walletId: 'w1', name: 'Address 1', npub: 'npub1x', encryptedNsec: '', createdAt: 1, connections: [], profile: { npub: 'npub1x', picture } } as Keypair;
  return { id: 'w1', name: 'w1', type: 'imported', createdAt: 1, keypairs: [keypair] };
}

describe('profile pictures', () => {
  it.each(PICTURES)('%s is loaded only when https (%s), without a referrer, in every place that shows one', (picture, loaded) => {
    const places = [
      render(<ProfileAvatar url={picture} className="h-12 w-12" />),
      render(<SwitchAddressModal wallet={bookWithPicture(picture)} currentKeypairId={null} onSwitched={() => {}} onClose={() => {}} />),
    ];
    for (const { baseElement, unmount } of places) {
      const img = baseElement.querySelector('img');
      // A missing img and an img without a src both read as null, so either satisfies a rejected
      // address.
      expect(img?.getAttribute('src') ?? null).toBe(loaded ? picture : null);
      if (img) expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
      // Both renders share document.body as their baseElement, so the avatar has to go before the
      // query can reach the modal's image.
      unmount();
    }
  });

  it('a picture that fails to load gives way to the person glyph', () => {
    const { container } = render(<ProfileAvatar url="https://pics.example/gone.png" className="h-12 w-12" />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
