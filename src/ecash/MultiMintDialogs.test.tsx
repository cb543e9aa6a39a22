import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { MultiMintDialogs, type MultiMintDialogsProps } from './MultiMintDialogs';
import type { MintSplit } from './multiMintPlan';

const plan: MintSplit[] = [
  { mintUrl: 'https://a.example', amount: 60, status: 'success' },
  { mintUrl: 'https://b.example/', amount: 40, status: 'failed' },
];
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
  it.each([
    [{ result: { success: false, totalSent: 60, totalFailed: 40 } }, '⚠️ Partial Payment Sent', 'Sent 60/100 sats.40 sats failed.'],
    [{ result: { success: true, totalSent: 100, totalFailed: 0 } }, '✅ Payment Sent!', 'Successfully sent 100 sats across 2 mints to recipient.'],
    [{ busy: true, progress: { total: 2, sent: 1, failed: 1 } }, 'Sending 100 sats...', '2/2'],
    [{}, 'Send from Multiple Mints?', '• 40 sats from b.example'],
  ])('shows one dialog at a time (%#)', (fields, title, text) => {
    render(<MultiMintDialogs {...props(fields)} />);
    expect(screen.getByRole('dialog')).toHaveAccessibleName(title);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('shows nothing without a plan', () => {
    render(<MultiMintDialogs {...props({ plan: null })} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
