/*
 * Tests the path from the disclaimer to onAgree on both platforms, with isNativePlatform replaced
 * by a switch the tests control. On the web two steps have to be passed, in the Android wrapper
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well.
 * The factory reads `value` on each call, which lets a test change platform after the import.
 */
const native = vi.hoisted(() => ({ value: false }));
vi.mock('../platform/native', () => ({ isNativePlatform: () => native.value }));

import { DisclaimerModal } from './DisclaimerModal';

describe('DisclaimerModal', () => {
  afterEach(() => {
    // Back to the web, so the Android test does not decide the platform for those after it.
    native.value = false;
    vi.restoreAllMocks();
  });

  it('on the web leads through "Native App Available"; only "Continue with PWA" agrees', async () => {
    const onAgree = vi.fn();
    render(<DisclaimerModal onAgree={onAgree} />);
    expect(screen.getByRole('heading', { name: 'Welcome to Dulco' })).toBeInTheDocument();
    expect(screen.getByText('Please read this important disclaimer before continuing.')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'I Understand and Agree' }));
    expect(onAgree).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Native App Available' })).toBeInTheDocument();

    // Stubbed so that the click opens nothing and its arguments can be inspected.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await userEvent.click(screen.getByRole('button', { name: 'Get on ZapStore' }));
    const [url, target] = open.mock.calls[0] as [string, string];
    // The address is parsed and checked by path and query, so the test does not depend on the
    // configured host.
    expect(new URL(url).pathname).toBe('/apps');
    expect(new URL(url).searchParams.get('q')).toBe('dulco');
    expect(target).toBe('_blank');
    expect(onAgree).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Native App Available' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Continue with PWA' }));
    expect(onAgree).toHaveBeenCalledTimes(1);
  });

  it('inside the Android wrapper the first button agrees at once', async () => {
    native.value = true;
    const onAgree = vi.fn();
    render(<DisclaimerModal onAgree={onAgree} />);
    await userEvent.click(screen.getByRole('button', { name: 'I Understand and Agree' }));
    expect(onAgree).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Native App Available')).toBeNull();
  });

  it('has no close button', () => {
    render(<DisclaimerModal onAgree={() => {}} />);
    // Comparing the whole list of buttons also catches a close button that has an icon and no
    // text.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['I Understand and Agree']);
  });
});
