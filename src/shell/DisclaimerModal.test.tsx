import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

const native = vi.hoisted(() => ({ value: false }));
vi.mock('../platform/native', () => ({ isNativePlatform: () => native.value }));

import { DisclaimerModal } from './DisclaimerModal';

describe('DisclaimerModal', () => {
  afterEach(() => {
    native.value = false;
  });

  it('on the web leads through "Native App Available"; only "Continue with PWA" agrees', async () => {
    const onAgree = vi.fn();
    render(<DisclaimerModal onAgree={onAgree} />);
    expect(screen.getByRole('heading', { name: 'Welcome to Dulco' })).toBeInTheDocument();
    expect(screen.getByText('Please read this important disclaimer before continuing.')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'I Understand and Agree' }));
    expect(onAgree).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Native App Available' })).toBeInTheDocument();

    const store = screen.getByRole('link', { name: 'Get on ZapStore' });
    const href = new URL(store.getAttribute('href') as string);
    expect(href.pathname).toBe('/apps');
    expect(href.searchParams.get('q')).toBe('dulco');
    expect(store).toHaveAttribute('target', '_blank');
    await userEvent.click(store);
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
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});
