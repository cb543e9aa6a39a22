/*
 * Renders the bottom bar with different props and checks which buttons appear, in what order,
 * which one is marked as current and what each click reports.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BottomNav } from './BottomNav';

/**
 * The buttons' texts in document order, which is what makes the comparisons below a check of the
 * order too.
 */
const labels = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('BottomNav', () => {
  it('shows Connections, Scan, Wallet and IDs in that order and reports each choice', async () => {
    const onChange = vi.fn();
    const onScan = vi.fn();
    render(<BottomNav currentView="connections" onChange={onChange} onScan={onScan} />);
    expect(labels()).toEqual(['Connections', 'Scan', 'Wallet', 'IDs']);
    // Clicked in another order than displayed, so the recorded calls must follow the clicks. Scan
    // goes to its own handler and adds nothing to `onChange`.
    for (const label of ['Wallet', 'IDs', 'Connections', 'Scan']) await userEvent.click(screen.getByRole('button', { name: label }));
    expect(onChange.mock.calls).toEqual([['wallet'], ['ids'], ['connections']]);
    expect(onScan).toHaveBeenCalledTimes(1);
  });

  // "about" has no button in the bar, so nothing may be highlighted there.
  it.each([
    ['connections', 'Connections'],
    ['wallet', 'Wallet'],
    ['ids', 'IDs'],
    ['about', undefined],
  ])('highlights the button of the view %s, never Scan', (view, highlighted) => {
    render(<BottomNav currentView={view} onChange={() => {}} onScan={() => {}} />);
    const current = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page');
    expect(current.map((b) => b.textContent)).toEqual(highlighted ? [highlighted] : []);
  });

  // `onScan` is left out here, so a single button remains.
  it('offers only the views given, and Scan only with its handler', () => {
    render(<BottomNav currentView="connections" onChange={() => {}} views={['connections']} />);
    expect(labels()).toEqual(['Connections']);
  });
});
