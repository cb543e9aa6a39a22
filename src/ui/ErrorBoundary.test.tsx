/*
 * Checks that a part which throws while drawing is replaced by an alert, can be left or retried,
 * and is logged by name and message alone. Each test runs once for a dialog body and once for a
 * lazily loaded view, both built around one component that throws while a shared flag is set. The
 * flag is set again before each test, because the retry test clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { ModalFrame } from './ModalFrame';
import { lazyView, useLoaded } from './lazyView';

/** Throws while `fault.on` holds; the error carries more than its message, as a failed call's may. */
const fault = { on: true };
/**
 * The extra request field gives the logging test something that would show up if the whole error
 * were logged.
 */
function Fragile(_props: { onBack?(): void }) {
  if (fault.on) throw Object.assign(new Error('could not read the amount'), { request: { nsec: 'nsec1secret' } });
  return <p>Drawn again</p>;
}

const FragileView = lazyView(async () => ({ Fragile }), 'Fragile');

/** Draws a lazily loaded view the way the screens do: once its code is here. */
function LoadedView({ onBack }: { onBack(): void }) {
  const View = useLoaded(FragileView, true);
  return View ? <View onBack={onBack} /> : null;
}

function Screen({ children }: { children: ReactNode }) {
  return (
    <>
      <p>Signer listening</p>
      {children}
    </>
  );
}

/**
 * React reports caught render errors through console.error too, so only lines with the boundary's
 * own prefix are kept.
 */
const boundaryLines = () =>
  vi.mocked(console.error).mock.calls.filter((args) => typeof args[0] === 'string' && args[0].startsWith('[ErrorBoundary]'));

beforeEach(() => {
  fault.on = true;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('a part that fails to draw', () => {
  // In each case leave is a function because its button exists only after draw has been rendered
  // and has failed. getByRole throws on several matches, so exactly one Close button may be found
  // in that scope.
  const cases = [
    {
      part: 'a dialog body',
      name: 'tip-title',
      draw: (leave: () => void) => (
        <ModalFrame titleId="tip-title" title="Tip Developer" onClose={leave}>
          <Fragile />
        </ModalFrame>
      ),
      // The dialog's own X stays the way out.
      leave: () => within(screen.getByRole('dialog', { name: 'Tip Developer' })).getByRole('button', { name: 'Close' }),
    },
    {
      part: 'a lazily loaded view',
      name: 'Fragile',
      draw: (leave: () => void) => <LoadedView onBack={leave} />,
      // The view's own back action is offered beside "Try again".
      leave: () => within(screen.getByRole('alert')).getByRole('button', { name: 'Close' }),
    },
  ];

  it.each(cases)('$part: only it is replaced, by a message with a way out', async ({ draw, leave }) => {
    const left = vi.fn();
    render(<Screen>{draw(left)}</Screen>);
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong');
    // This text is a sibling of the failing part, so it would vanish if the error reached the
    // root.
    expect(screen.getByText('Signer listening')).toBeInTheDocument();
    await userEvent.click(leave());
    expect(left).toHaveBeenCalledTimes(1);
  });

  it.each(cases)('$part: "Try again" draws it anew', async ({ draw }) => {
    render(<Screen>{draw(() => {})}</Screen>);
    await screen.findByRole('alert');
    // Cleared before the click, since retrying draws the child at once and it would throw again.
    fault.on = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Drawn again')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it.each(cases)('$part: logs its name and the error message, nothing the error carries', async ({ draw, name }) => {
    render(<Screen>{draw(() => {})}</Screen>);
    await screen.findByRole('alert');
    // The exact match also fails on a second line or a third argument, such as the error object.
    expect(boundaryLines()).toEqual([[`[ErrorBoundary] ${name} could not be shown:`, 'could not read the amount']]);
  });
});
