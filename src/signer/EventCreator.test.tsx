/*
 * Checks the event editor from the typed or imported JSON through to the signed result. The
 * component does not sign by itself: an action puts a request into the request store, and the
 * tests play the other side by calling that request's `onSuccess` or `onError`. What comes back is
 * then looked for in the editor, the broadcast dialog, the QR view or the intercepted file
 * download. Malformed and overly nested events have to be turned away before a request is queued.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';
import { useRequestStore } from './useRequestStore';
import { useWalletStore } from '../vault/useWalletStore';
import { LocalKey, signHandedInEvent } from './nip46';
import { HOSTILE_EVENTS, nestedList } from '../../test/signer/hostileEvents';
import { EVENT_TOO_DEEP } from './eventTemplate';

/**
 * `vi.mock` is moved above the imports, so the function its factory refers to has to be created by
 * `vi.hoisted` to exist in time.
 */
const download = vi.hoisted(() => vi.fn());
vi.mock('../platform/fileDownload', () => ({ downloadTextFile: download }));

/**
 * Imported after the mock is in place, so the component receives the intercepted download
 * function.
 */
const { EventCreator } = await import('./EventCreator');

/**
 * A new key pair for each run. The expected public key is derived from it, so no test depends on a
 * fixed key.
 */
const secret = generateSecretKey();
const ownKey = getPublicKey(secret);
const key = new LocalKey(bytesToHex(secret));

const queue = () => useRequestStore.getState().requests;
const editor = () => screen.getByLabelText('Event JSON') as HTMLTextAreaElement;
/**
 * Throws if the editor holds text that is not JSON, so it suits only the moments when a complete
 * event is expected there.
 */
const editorEvent = () => JSON.parse(editor().value) as Record<string, unknown>;

/** The dashboard's answer: signs the queued event with the own key. */
const approve = () => act(() => queue()[0].onSuccess!(JSON.stringify(signHandedInEvent(key, queue()[0].params![0]))));
/**
 * Calls the stored callback inside `act`, so the resulting React updates are applied before the
 * next expectation. It answers the request but does not itself take it out of the queue.
 */
const reject = (index = 0) => act(() => queue()[index].onError!(new Error('User denied')));

// The spy and both stores outlive a single test. Emptying the queue matters most, because
// `approve` and `reject` address requests by position.
beforeEach(() => {
  download.mockReset();
  useRequestStore.setState({ requests: [] });
  // The npub is encoded from the same key that `approve` signs with, so the address the editor
  // writes into an event matches the signature it gets back.
  useWalletStore.setState({
    wallets: [
      {
        id: 'w1',
        name: 'Book',
        type: 'imported',
        createdAt: 1,
        keypairs: [{ id: 'k1', walletId: 'w1', name: 'Main', encryptedNsec: 'x', npub: npubEncode(ownKey), createdAt: 1, connections: [] }],
      },
    ],
    currentWalletId: 'w1',
    currentKeypairId: 'k1',
  });
});

describe('EventCreator', () => {
  it('starts from the template with the current time, and the content editor follows the JSON', async () => {
    render(<EventCreator />);
    const shown = editorEvent();
    // Comparing the key arrays checks the order too, so this fixes the layout in which the user
    // first sees the template.
    expect(Object.keys(shown)).toEqual(['kind', 'created_at', 'tags', 'content', 'pubkey']);
    // `created_at` counts seconds while `Date.now()` gives milliseconds, hence the division; five
    // seconds leave room for a slow run.
    expect(Math.abs((shown.created_at as number) - Date.now() / 1000)).toBeLessThan(5);
    fireEvent.change(screen.getByLabelText('Content Editor'), { target: { value: 'typed here' } });
    expect(editorEvent().content).toBe('typed here');
    // Sets the whole text in one step. Typing it with user-event would not work as is, since that
    // reads "{" and "[" as the start of a key name.
    fireEvent.change(editor(), { target: { value: '{"kind":1,' } });
    await userEvent.setup().click(screen.getByRole('button', { name: /Sign & Export/ }));
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid JSON');
    expect(queue()).toEqual([]);
  });

  it('"Sign & Broadcast" signs with the own key: id and sig go and the key is set while the dialog is open', async () => {
    render(<EventCreator />);
    // Starts from an event that claims a foreign public key and an old id and signature, so each
    // of the three has to be corrected before signing.
    fireEvent.change(editor(), {
      target: { value: JSON.stringify({ kind: 1, content: 'hi', tags: [], created_at: 1, pubkey: 'f'.repeat(64), id: 'x', sig: 'y' }) },
    });
    await userEvent.setup().click(screen.getByRole('button', { name: /Sign & Broadcast/ }));
    const shown = editorEvent();
    expect(shown.pubkey).toBe(ownKey);
    expect(shown).not.toHaveProperty('id');
    expect(shown).not.toHaveProperty('sig');
    expect(queue()).toHaveLength(1);
    expect(queue()[0]).toMatchObject({ title: 'Broadcast', confirmLabel: 'Sign & Broadcast', internal: true });
    approve();
    expect(await screen.findByRole('dialog', { name: 'Broadcast Event' })).toBeInTheDocument();
    // The sig removed before the request is back after the approval, so the editor now holds the
    // signed event.
    expect(editorEvent()).toHaveProperty('sig');
  });

  it('"Cancel" in the approval dialog shows "Signing failed: User denied"', async () => {
    render(<EventCreator />);
    await userEvent.setup().click(screen.getByRole('button', { name: /Sign & Generate QR/ }));
    reject();
    expect(screen.getByRole('alert')).toHaveTextContent('Signing failed: User denied');
  });

  it('a second action replaces the first request; the first one\'s answer changes nothing', async () => {
    render(<EventCreator />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /Sign & Generate QR/ }));
    // Kept in a variable because `queue()` reads the live store, where the second click replaces
    // this request.
    const first = queue()[0];
    await user.click(screen.getByRole('button', { name: /Sign & Export/ }));
    expect(queue().map((r) => r.id)).not.toContain(first.id);
    expect(queue()).toHaveLength(1);
    // Dropping the first request is not reported as a failed signature.
    expect(screen.queryByRole('alert')).toBeNull();
    // The export request is now the one at index 0, so this approval leads to a download and not
    // to a QR code.
    approve();
    expect(download).toHaveBeenCalledTimes(1);
    const [name, text, type] = download.mock.calls[0] as [string, string, string];
    expect(name).toMatch(/^nostr-event-\d+\.json$/);
    expect(type).toBe('application/json');
    // These are the keys of the signed event in the order the signer returns them, not in the
    // order of the editor's template.
    expect(Object.keys(JSON.parse(text))).toEqual(['created_at', 'content', 'tags', 'kind', 'pubkey', 'id', 'sig']);
    expect(screen.queryByText('Hide QR Code')).toBeNull();
  });

  it('an imported signed event opens the broadcast dialog without any approval', async () => {
    render(<EventCreator />);
    // Signed directly with the key, without the queue, so the empty queue checked at the end
    // speaks for the import alone.
    const signed = signHandedInEvent(key, JSON.stringify({ kind: 1, content: 'from file', tags: [], created_at: 3 }));
    const file = new File([JSON.stringify(signed)], 'event.json', { type: 'application/json' });
    await userEvent.setup().upload(screen.getByTestId('event-import'), file);
    // The file is read asynchronously, so the dialog has to be awaited.
    expect(await screen.findByRole('dialog', { name: 'Broadcast Event' })).toBeInTheDocument();
    expect(queue()).toEqual([]);
  });

  it.each([
    ['a signed event', true],
    ['an unsigned event', false],
  ])('importing %s while the QR code shows hides it: the import needs a signature of its own', async (_name, isSigned) => {
    render(<EventCreator />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /Sign & Generate QR/ }));
    approve();
    expect(screen.getByText('Scan with Offline Device')).toBeInTheDocument();
    const template = { kind: 1, content: 'from file', tags: [], created_at: 3 };
    const imported = isSigned ? signHandedInEvent(key, JSON.stringify(template)) : template;
    await user.upload(screen.getByTestId('event-import'), new File([JSON.stringify(imported)], 'event.json', { type: 'application/json' }));
    // Waits until the imported event is on screen; checking for the QR code any earlier would look
    // at the state before the import.
    await screen.findByText(/"content": "from file"/);
    expect(screen.queryByText('Scan with Offline Device')).toBeNull();
    expect(screen.getByRole('button', { name: /Sign & Generate QR/ })).toBeInTheDocument();
  });

  // An edit of the content and each of the three signing buttons have to refuse the event in the
  // same way, so all four run through the same expectations.
  it.each([
    ['its content edited', () => fireEvent.change(screen.getByLabelText('Content Editor'), { target: { value: 'edited' } })],
    ['"Sign & Export" pressed', () => fireEvent.click(screen.getByRole('button', { name: /Sign & Export/ }))],
    ['"Sign & Broadcast" pressed', () => fireEvent.click(screen.getByRole('button', { name: /Sign & Broadcast/ }))],
    ['"Sign & Generate QR" pressed', () => fireEvent.click(screen.getByRole('button', { name: /Sign & Generate QR/ }))],
  ])('an event typed with a tag 10,000 lists deep, %s: refused with the checker\'s reason, nothing changed or queued', (_case, press) => {
    render(<EventCreator />);
    // The nested tag is inserted as text, so the event reaches the editor in the form a user would
    // paste it.
    const deep = `{"kind":1,"content":"x","tags":[${nestedList(10_000)}]}`;
    fireEvent.change(editor(), { target: { value: deep } });
    // The content is picked up from the typed text, so typing alone is not refused; the alert has
    // to come from the action that follows.
    expect(screen.getByLabelText('Content Editor')).toHaveValue('x');
    press();
    expect(screen.getByRole('alert')).toHaveTextContent(EVENT_TOO_DEEP);
    // The text must stay exactly as typed, without being reformatted. In the case that edits the
    // content, "edited" must not get through either, so the content editor still reads "x".
    expect(editor().value).toBe(deep);
    expect(screen.getByLabelText('Content Editor')).toHaveValue('x');
    expect(queue()).toEqual([]);
  });

  // Takes the shared samples that begin with "{", leaving out '{oops', which is not even JSON.
  // Each row supplies a name, the file's text and the reason expected after "Failed to parse JSON
  // file: ".
  it.each(HOSTILE_EVENTS.filter(([, text]) => text.startsWith('{') && text !== '{oops'))(
    'an imported file with %s is refused with its reason; the editor keeps its event',
    async (_name, text, error) => {
      render(<EventCreator />);
      // The template contains the current time, so the text is remembered here instead of being
      // compared with a fixed one.
      const before = editor().value;
      await userEvent.setup().upload(screen.getByTestId('event-import'), new File([text], 'event.json', { type: 'application/json' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(`Failed to parse JSON file: ${error}`);
      expect(editor().value).toBe(before);
      expect(screen.queryByRole('dialog', { name: 'Broadcast Event' })).toBeNull();
    },
  );
});
