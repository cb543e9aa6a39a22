/*
 * Renders the split-send dialogs with fixed props and checks which dialog shows and how its
 * amounts are worded. The component takes everything from props, so no store or service is needed:
 * props supplies a confirmable 100 sat plan and each case overrides only what selects its dialog.
 * The cases keep failed, stuck and unconfirmed parts apart, since only the first counts as failed.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { MultiMintDialogs, type MultiMintDialogsProps } from './MultiMintDialogs';
import type { MintSplit } from './multiMintPlan';

/**
 * The parts add up to the 100 sats in props. The trailing slash on the second URL shows that rows
 * print the bare host.
 */
const plan: MintSplit[] = [
  { mintUrl: 'https://a.example', amount: 60, status: 'success' },
  { mintUrl: 'https://b.example/', amount: 40, status: 'failed' },
];
const stuckPlan: MintSplit[] = [
  { mintUrl: 'https://a.example', amount: 60, status: 'success' },
  { mintUrl: 'https://b.example/', amount: 30, status: 'stuck' },
  { mintUrl: 'https://c.example/', amount: 10, status: 'failed' },
];
/**
 * With no result and busy false, the defaults select the confirmation dialog; the row with empty
 * fields below relies on that.
 */
const props = (fields: Partial<MultiMintDialogsProps>): MultiMintDialogsProps => ({
  amount: 100,
  plan,
  busy: false,
  progress: null,
  result: null,
  onCancel: () => {},
  onConfirm: () => {},
  onCloseResult: () => {},
  ...fields,
});

describe('MultiMintDialogs', () => {
  // The progress rows expect failed and stuck parts to count as done: 1 sent and 1 failed give
  // 2/2, and one stuck part more gives 3/3.
  it.each([
    [{ result: { success: false, totalSent: 60, totalFailed: 40, totalStuck: 0, totalUnconfirmed: 0 } }, '⚠️ Partial Payment Sent', 'Sent 60/100 sats.40 sats failed.'],
    [{ result: { success: true, totalSent: 100, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 0 } }, '✅ Payment Sent!', 'Successfully sent 100 sats across 2 mints to recipient.'],
    [{ busy: true, progress: { total: 2, sent: 1, failed: 1, stuck: 0, unconfirmed: 0 } }, 'Sending 100 sats...', '2/2'],
    [{ busy: true, plan: stuckPlan, progress: { total: 3, sent: 1, failed: 1, stuck: 1, unconfirmed: 0 } }, 'Sending 100 sats...', '3/3'],
    [{}, 'Send from Multiple Mints?', '• 40 sats from b.example'],
  ])('shows one dialog at a time (%#)', (fields, title, text) => {
    render(<MultiMintDialogs {...props(fields)} />);
    // getByRole throws when it finds more than one match, so this line also proves that a single
    // dialog is open.
    expect(screen.getByRole('dialog')).toHaveAccessibleName(title);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  // The sentence is built from the totals and the rows from the plan. The first case can therefore
  // report 40 sats waiting while the plan's stuck row still says 30.
  it.each([
    [{ totalSent: 60, totalFailed: 0, totalStuck: 40 }, 'Sent 60/100 sats.40 sats wait in "Stuck Sends" to be published.'],
    [{ totalSent: 60, totalFailed: 10, totalStuck: 30 }, 'Sent 60/100 sats.10 sats failed. 30 sats wait in "Stuck Sends" to be published.'],
  ])('counts a part whose nutzap reached no relay as waiting, never as failed (%#)', (totals, text) => {
    render(<MultiMintDialogs {...props({ plan: stuckPlan, result: { success: false, totalUnconfirmed: 0, ...totals } })} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByText(/30 sats from b\.example \(waiting in "Stuck Sends"\)/)).toHaveTextContent('⏸️');
  });

  it('counts a part whose mint did not confirm as waiting for it, never as failed', () => {
    // Reuses the successful 60 sat part and leaves the other 40 unconfirmed, so the sentence must
    // not mention any failed sats.
    const waiting: MintSplit[] = [plan[0]!, { mintUrl: 'https://b.example/', amount: 40, status: 'unconfirmed' }];
    render(<MultiMintDialogs {...props({ plan: waiting, result: { success: false, totalSent: 60, totalFailed: 0, totalStuck: 0, totalUnconfirmed: 40 } })} />);
    expect(screen.getByText('Sent 60/100 sats.40 sats wait for their mint to confirm the send; they are not sent again from another mint.')).toBeInTheDocument();
    expect(screen.getByText(/40 sats from b\.example \(waiting for its mint to confirm\)/)).toHaveTextContent('⏳');
  });

  it('shows nothing without a plan', () => {
    render(<MultiMintDialogs {...props({ plan: null })} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
