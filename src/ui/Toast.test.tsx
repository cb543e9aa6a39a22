/*
 * Drives the toast with fake timers, so that its closing time is checked to the millisecond
 * without waiting. The cases cover the look for a type, the default wait, which prop changes
 * restart that wait, and the closed state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Toast, type ToastType } from './Toast';

describe('Toast', () => {
  // In place before render, since the toast's effect calls setTimeout on mount.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[ToastType | undefined, string]>([
    [undefined, 'success'],
    ['success', 'success'],
    ['error', 'error'],
    ['info', 'info'],
  ])('type %s shows the message marked as %s and lets touches through', (type, shown) => {
    render(<Toast message="Saved" type={type} onClose={() => {}} />);
    const message = screen.getByText('Saved');
    const toast = message.closest('[data-toast-type]') as HTMLElement;
    expect(toast).toHaveAttribute('data-toast-type', shown);
    expect(toast.className).toContain('pointer-events-none');
    expect(toast.querySelector('svg')).not.toBeNull();
  });

  it('calls onClose after the default 3000 ms, not before', () => {
    const onClose = vi.fn();
    render(<Toast message="Hi" onClose={onClose} />);
    act(() => vi.advanceTimersByTime(2999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('restarts the wait when duration changes but not when onClose is a new function', () => {
    const first = vi.fn();
    const { rerender } = render(<Toast message="Hi" onClose={first} duration={1000} />);
    act(() => vi.advanceTimersByTime(800));
    const second = vi.fn();
    rerender(<Toast message="Hi" onClose={second} duration={1000} />);
    // 800 ms under the first callback plus 200 ms under the second make up the 1000 ms, so
    // swapping the callback did not restart the wait, and the newest one is called.
    act(() => vi.advanceTimersByTime(200));
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();

    const third = vi.fn();
    // The first timer has already fired, so a call to this one comes from the wait that the change
    // from 1000 to 500 started.
    rerender(<Toast message="Hi" onClose={third} duration={500} />);
    act(() => vi.advanceTimersByTime(499));
    expect(third).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(third).toHaveBeenCalledTimes(1);
  });

  it('shows nothing and runs no timer while closed', () => {
    const onClose = vi.fn();
    const { container } = render(<Toast message="Hidden" isOpen={false} onClose={onClose} />);
    expect(container).toBeEmptyDOMElement();
    act(() => vi.advanceTimersByTime(10_000));
    expect(onClose).not.toHaveBeenCalled();
  });
});
