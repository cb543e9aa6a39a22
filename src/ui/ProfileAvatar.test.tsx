/*
 * Renders the avatar against a shared table of picture addresses, then forces an image failure to
 * check that the glyph takes the picture's place.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { ProfileAvatar } from './ProfileAvatar';
import { PICTURES, expectPicture } from '../../test/fakes/profilePictures';

describe('profile pictures', () => {
  it.each(PICTURES)('%s is loaded only when https (%s), without a referrer', (picture, loaded) => {
    const { baseElement } = render(<ProfileAvatar url={picture} className="h-12 w-12" />);
    expectPicture(baseElement, picture, loaded);
  });

  it('a picture that fails to load gives way to the person glyph', () => {
    const { container } = render(<ProfileAvatar url="https://pics.example/gone.png" className="h-12 w-12" />);
    // Fired by hand instead of waiting for a real load to fail; it sets the failed state, and the
    // next render draws the svg.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
