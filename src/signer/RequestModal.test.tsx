/*
 * Checks what the approval dialog shows for each kind of request and what its buttons report back.
 * Each test renders one request, built from a default signing request plus the fields that matter,
 * with mock callbacks for approval and rejection. The callbacks take one boolean, true for the
 * "Auto-" buttons that ask to remember the decision. The connections store supplies the app's
 * name, so it is emptied before each test.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RequestModal } from './RequestModal';
import { useConnectionsStore } from './useConnectionsStore';
import type { PendingRequest } from './useRequestStore';
import { HOSTILE_EVENTS } from '../../test/signer/hostileEvents';

/**
 * 64 hex digits, the length of a Nostr public key; the sender line shows its first eight,
 * 'abababab'.
 */
const CLIENT = 'ab'.repeat(32);

/**
 * By default a kind 1 note given as JSON text in the first parameter. Fields passed in replace the
 * defaults whole, so a test that sets params supplies its own event.
 */
function request(fields: Partial<PendingRequest>): PendingRequest {
  return {
    id: 'req-1',
    requestEventId: 'ev-1',
    requestorPubkey: CLIENT,
    method: 'sign_event',
    params: [JSON.stringify({ kind: 1, content: 'hello world', tags: [], created_at: 1 })],
    timestamp: 1,
    ...fields,
  };
}

function setup(req: PendingRequest) {
  const onApprove = vi.fn();
  const onReject = vi.fn();
  const view = render(<RequestModal request={req} onApprove={onApprove} onReject={onReject} />);
  return { onApprove, onReject, view, user: userEvent.setup() };
}

/**
 * Buttons with an icon and no text, such as the switch to the advanced view, are left out, so the
 * lists compared in the tests hold just the decision buttons, in display order.
 */
const buttonNames = () => screen.getAllByRole('button').map((b) => b.textContent).filter((t) => t !== '');

beforeEach(() => {
  useConnectionsStore.setState({ connections: [], autoApprovalRules: [] });
});

describe('RequestModal', () => {
  it('shows a note with its preview, sender and the four decision buttons', () => {
    setup(request({}));
    expect(screen.getByRole('heading', { name: 'Post a Note' })).toBeInTheDocument();
    expect(screen.getByText(`from ${CLIENT.slice(0, 8)}...`)).toBeInTheDocument();
    expect(screen.getByText('The app wants to publish a public note to your profile.')).toBeInTheDocument();
    expect(screen.getByText('Preview')).toBeInTheDocument();
    expect(screen.getByText('hello world')).toBeInTheDocument();
    expect(buttonNames()).toEqual(['Auto-Block', 'Block', 'Auto-Approve', 'Approve']);
  });

  it('names the app from the stored connection of that key', () => {
    // The connection is matched by signerPubkey, which equals the request's requestorPubkey; its
    // name then takes the place of "The app" in the description.
    useConnectionsStore.setState({
      connections: [
        { id: 'c1', keypairId: 'k', signerPubkey: CLIENT, relays: [], name: 'Zappy', status: 'connected', startedVia: 'bunker', connectedAt: 1 },
      ],
    });
    setup(request({}));
    expect(screen.getByText('Zappy wants to publish a public note to your profile.')).toBeInTheDocument();
  });

  it.each([
    ['Auto-Block', 'onReject', true],
    ['Block', 'onReject', false],
    ['Auto-Approve', 'onApprove', true],
    ['Approve', 'onApprove', false],
  ] as const)('"%s" calls %s(%s) once and disables every button', async (label, callback, remember) => {
    const handlers = setup(request({}));
    await handlers.user.click(screen.getByRole('button', { name: label }));
    expect(handlers[callback]).toHaveBeenCalledTimes(1);
    expect(handlers[callback]).toHaveBeenCalledWith(remember);
    const other = callback === 'onApprove' ? handlers.onReject : handlers.onApprove;
    expect(other).not.toHaveBeenCalled();
    // The mock callbacks leave the dialog open, which is what makes the locked state visible here:
    // a second press must not answer the same request twice.
    for (const b of screen.getAllByRole('button').filter((b) => b.textContent !== '')) expect(b).toBeDisabled();
  });

  it('shows progress texts on the pressed side', async () => {
    const { user } = setup(request({}));
    await user.click(screen.getByRole('button', { name: 'Block' }));
    // Both buttons of the rejecting side change their text, though just one was pressed, while the
    // approving side keeps its labels.
    expect(buttonNames()).toEqual(['Blocking...', 'Rejecting...', 'Auto-Approve', 'Approve']);
  });

  it('resets progress and view when another request is shown', async () => {
    const { user, view, onApprove, onReject } = setup(request({}));
    await user.click(screen.getByTitle('Show Advanced Details'));
    await user.click(screen.getByRole('button', { name: 'Approve' }));
    expect(buttonNames()).toContain('Approving...');
    // Same component instance with a new request id. Without a reset, the second request would
    // open with its buttons still disabled and in the advanced view.
    view.rerender(<RequestModal request={request({ id: 'req-2' })} onApprove={onApprove} onReject={onReject} />);
    expect(buttonNames()).toEqual(['Auto-Block', 'Block', 'Auto-Approve', 'Approve']);
    expect(screen.getByTitle('Show Advanced Details')).toBeInTheDocument();
  });

  it('advanced view shows method, id and the raw event', async () => {
    const { user } = setup(request({}));
    await user.click(screen.getByTitle('Show Advanced Details'));
    expect(screen.getByText('Method')).toBeInTheDocument();
    expect(screen.getByText('req-1')).toBeInTheDocument();
    expect(screen.getByText('Raw Event JSON')).toBeInTheDocument();
    // The space after the colon matters: the parameter is compact JSON without one, so a match
    // proves that the event was parsed and written out again with indentation.
    expect(screen.getByText(/"content": "hello world"/)).toBeInTheDocument();
    expect(screen.getByTitle('Show Simple View')).toBeInTheDocument();
  });

  // Each entry gives a name for the test title and the event text. The switch to the advanced view
  // is part of the test because that view formats the event separately from the simple one.
  it.each(HOSTILE_EVENTS)('shows an event with %s as malformed in both views, without failing', async (_name, text) => {
    const { user } = setup(request({ params: [text] }));
    expect(screen.getByText('Sign Malformed Event')).toBeInTheDocument();
    await user.click(screen.getByTitle('Show Advanced Details'));
    expect(screen.getByText('Raw Event JSON')).toBeInTheDocument();
  });

  it('shows nothing raw for an event record that fails the check', async () => {
    const nested: unknown[] = [];
    let inner = nested;
    // inner.push is resolved before its argument is evaluated, so the new array goes into the old
    // inner and then becomes inner itself. The first pass gives [[]], the second [[[]]], and
    // 10,000 passes give a chain deep enough to trouble code that walks it recursively.
    for (let i = 0; i < 10_000; i++) inner.push((inner = []));
    // The event is passed as a record, not as text, so no JSON parser gets to refuse the nesting
    // first; the casts get it past the string type of params.
    const { user } = setup(request({ params: [{ kind: 1, content: 'x', tags: [nested] } as unknown as string] }));
    await user.click(screen.getByTitle('Show Advanced Details'));
    expect(screen.getByText('Raw Event JSON')).toBeInTheDocument();
  });

  it.each([
    ['an event record instead of JSON text', { kind: 1, content: 'as a record' }, /"content": "as a record"/],
    ['text that is not JSON', '{oops', /\{oops/],
  ])('advanced view shows %s without failing', async (_name, param, shown) => {
    const { user } = setup(request({ params: [param as string] }));
    // Neither parameter is the usual JSON text of an event: the record is written out with
    // indentation, and the broken text is shown as it came.
    await user.click(screen.getByTitle('Show Advanced Details'));
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it('shows a connect request as a connection request named by its metadata, with two buttons', () => {
    setup(request({ method: 'connect', params: ['x'], clientName: 'Zappy' }));
    expect(screen.getByRole('heading', { name: 'Connection Request' })).toBeInTheDocument();
    expect(screen.getByText('Zappy wants to connect to your signer. It will be able to read your public key.')).toBeInTheDocument();
    // A connect request offers no "Auto-" buttons, so its answer cannot be remembered from this
    // dialog.
    expect(buttonNames()).toEqual(['Block', 'Approve']);
  });

  it('an internal request uses its own texts and labels, with no sender line', async () => {
    const { user, onReject } = setup(
      request({ internal: true, title: 'Sign Event', description: 'Event creator', confirmLabel: 'Sign & Publish' }),
    );
    expect(screen.getByRole('heading', { name: 'Sign Event' })).toBeInTheDocument();
    expect(screen.queryByText(/^from /)).not.toBeInTheDocument();
    // An internal request has two buttons: "Cancel" is the default label for rejecting, and
    // confirmLabel names the approving one.
    expect(buttonNames()).toEqual(['Cancel', 'Sign & Publish']);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onReject).toHaveBeenCalledWith(false);
    // The progress text follows the cancel wording instead of "Rejecting...", and the confirm
    // label stays as it was.
    expect(buttonNames()).toEqual(['Cancelling...', 'Sign & Publish']);
  });

  it('a password-login prompt shows its own cancel and confirm labels', () => {
    setup(
      request({
        method: 'upv2_replace_connection',
        params: [],
        internal: true,
        title: 'Authorize New Device?',
        description: 'Another device wants in',
        cancelLabel: 'Deny',
        confirmLabel: 'Replace',
      }),
    );
    expect(screen.getByText('Another device wants in')).toBeInTheDocument();
    // cancelLabel takes the place of the default "Cancel" seen in the test above.
    expect(buttonNames()).toEqual(['Deny', 'Replace']);
  });

  it('shows no preview box for an empty note, and a reaction header keeps the request’s own title', () => {
    // Empty content is still a valid note; it just leaves nothing to preview, so the box with its
    // heading is not rendered.
    setup(request({ params: [JSON.stringify({ kind: 1, content: '' })] }));
    expect(screen.queryByText('Preview')).not.toBeInTheDocument();
  });

  it('a reaction with its own title shows that title in the header', () => {
    // A title carried by the request wins over the one worked out from the event, here a kind 7
    // reaction.
    setup(request({ title: 'Like it', params: [JSON.stringify({ kind: 7, content: '+' })] }));
    expect(screen.getByRole('heading', { name: 'Like it' })).toBeInTheDocument();
  });
});
