/*
 * Drives the connect screen through its roles and labels: pasted URIs, uploaded files, the pairing
 * dialogs and the bunker tab. It uses the real connection store, which is reset before each test
 * to an unlocked key and no connections, so results can be checked on screen and in the stored
 * data. The harness passes scannerOpen as true and does not change it, so closing is observed as a
 * call to onScannerClose while the scanner itself stays mounted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { connectionsLoaded, useConnectionsStore } from './useConnectionsStore';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore } from '../vault/useWalletStore';
import { ConnectSigner, type ConnectSignerProps } from './ConnectSigner';
import { storedConnection } from '../../test/fakes/storedConnection';
import { HOSTILE_EVENTS } from '../../test/signer/hostileEvents';

/**
 * This key has to pass the check for a point on the curve. Repeating "f" instead gives a number
 * above the field prime, which is why the refusal table below uses that one.
 */
const APP_KEY = '2'.repeat(64);
const URI = `nostrconnect://${APP_KEY}?relay=${encodeURIComponent('wss://relay.example')}&secret=s3cret&name=Notes&url=${encodeURIComponent('https://notes.example')}`;



/** The screen with the scanner open; the parent's flag follows onScannerClose like the dashboard's. */
function Harness(props: Partial<ConnectSignerProps>) {
  // The props are spread last, so a test can replace any of the defaults.
  return (
    <ConnectSigner bunkerURI={`bunker://${'d'.repeat(64)}?relay=wss://relay.example`} onScannerClose={() => {}} onToast={() => {}} scannerOpen {...props} />
  );
}

/**
 * Reads the state anew on each call; a snapshot kept from before a click would not show what the
 * click changed.
 */
const store = () => useConnectionsStore.getState();

beforeEach(async () => {
  // The reset has to follow the loading, so that the empty lists are what the test starts from.
  await connectionsLoaded();
  useConnectionsStore.setState({ connections: [], autoApprovalRules: [] });
  // The public key is the one named in the harness's bunker URI.
  useAuthStore.setState({ decryptedKey: 'a'.repeat(64), publicKey: 'd'.repeat(64) });
  useWalletStore.setState({ currentKeypairId: 'k1' });
  // No camera here: the scanner's hint stays the only sign of it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('ConnectSigner', () => {
  it('a pasted URI closes the scanner and "Connect" stores a nostrconnect connection', async () => {
    const onScannerClose = vi.fn();
    const user = userEvent.setup();
    render(<Harness onScannerClose={onScannerClose} />);
    const scanner = screen.getByRole('dialog', { name: 'Scan QR Code' });
    // The scanner and the approval dialog both have a button called "Connect", so each lookup is
    // confined to its own dialog.
    const connect = within(scanner).getByRole('button', { name: 'Connect' });
    expect(connect).toBeDisabled();
    fireEvent.change(within(scanner).getByLabelText('Connection URI'), { target: { value: URI } });
    await user.click(connect);
    expect(onScannerClose).toHaveBeenCalled();

    const offer = screen.getByRole('dialog', { name: 'Approve Connection' });
    expect(offer).toHaveTextContent('Notes');
    expect(offer).toHaveTextContent('https://notes.example');
    expect(offer).toHaveTextContent(APP_KEY);
    await user.click(within(offer).getByRole('button', { name: 'Connect' }));
    // Saving is asynchronous and the dialog closes only after it resolves, hence the wait before
    // the store is read.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Approve Connection' })).toBeNull());
    // Matching against an array also fixes its length, so this proves that exactly one connection
    // was stored.
    expect(store().connections).toMatchObject([{ signerPubkey: APP_KEY, startedVia: 'nostrconnect', status: 'connecting', secret: 's3cret' }]);
  });

  it('"Replace" then "Cancel" leaves the stored connection and its rules', async () => {
    // The pasted URI collides with "old", and r1 is the rule that would be lost if "Replace"
    // already removed something.
    useConnectionsStore.setState({
      connections: [storedConnection('old')],
      autoApprovalRules: [{ id: 'r1', connectionId: 'old', kinds: [1], createdAt: 1 }],
    });
    const user = userEvent.setup();
    render(<Harness />);
    fireEvent.change(screen.getByLabelText('Connection URI'), { target: { value: URI } });
    await user.click(within(screen.getByRole('dialog', { name: 'Scan QR Code' })).getByRole('button', { name: 'Connect' }));
    const replace = screen.getByRole('dialog', { name: 'Replace Existing Connection?' });
    expect(replace).toHaveTextContent('You already have a connection to Notes. Do you want to replace it with this new connection?');
    await user.click(within(replace).getByRole('button', { name: 'Replace' }));
    const offer = screen.getByRole('dialog', { name: 'Approve Connection' });
    // Cancel goes back in the history; the back event closes the offer.
    await user.click(within(offer).getByRole('button', { name: 'Cancel' }));
    // history.back() finishes asynchronously, so the test sends the event itself; act applies the
    // state updates before the checks run.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.queryByRole('dialog', { name: 'Approve Connection' })).toBeNull();
    // "Replace" only leads on to the approval dialog. Until "Connect" is pressed there, the old
    // connection and its rule must both survive.
    expect(store().connections.map((c) => c.id)).toEqual(['old']);
    expect(store().getRulesForConnection('old').map((r) => r.id)).toEqual(['r1']);
  });

  // Both rows paste the same unusable URI. With the key removed, the message is about the vault,
  // which shows that the lock is checked before the URI is parsed.
  it.each([
    ['a locked vault', () => useAuthStore.setState({ decryptedKey: null }), 'Please unlock your vault first'],
    ['a URI that does not parse', () => {}, 'Failed to parse nostrconnect URI'],
  ])('%s shows its error in the connect area', async (_name, arrange, message) => {
    arrange();
    render(<Harness />);
    fireEvent.change(screen.getByLabelText('Connection URI'), { target: { value: 'nostrconnect://' } });
    await userEvent.setup().click(within(screen.getByRole('dialog', { name: 'Scan QR Code' })).getByRole('button', { name: 'Connect' }));
    // getByRole fails on more than one match, so this also checks that the error is not shown a
    // second time behind the scanner.
    expect(screen.getByRole('alert')).toHaveTextContent(message);
  });

  // Seventeen relays is the smallest count over the limit of 16. The secret of 1 MB is reported as
  // an overlong URI and the one of 300 characters as an overlong secret, so the total length is
  // checked first. The space in "bad host" makes the URL parser itself throw.
  it.each([
    ['text that is no URI', 'nostrconnect://bad host/?relay=wss://r', 'Failed to parse nostrconnect URI: Invalid URL'],
    ['an app key off the curve', `nostrconnect://${'f'.repeat(64)}?relay=wss://r.example`, 'Failed to parse nostrconnect URI: The app key is not a valid public key'],
    ['a secret of 1 MB', `nostrconnect://${APP_KEY}?relay=wss://r.example&secret=${'s'.repeat(1_000_000)}`, 'Failed to parse nostrconnect URI: The URI is too long'],
    ['a secret of 300 characters', `nostrconnect://${APP_KEY}?relay=wss://r.example&secret=${'s'.repeat(300)}`, 'Failed to parse nostrconnect URI: The secret is too long'],
    [
      '2,000 relays',
      `nostrconnect://${APP_KEY}?${Array.from({ length: 2000 }, (_, i) => `relay=wss://r${i}.example`).join('&')}`,
      'Failed to parse nostrconnect URI: More than 16 relays',
    ],
    [
      '17 relays',
      `nostrconnect://${APP_KEY}?${Array.from({ length: 17 }, (_, i) => `relay=wss://r${i}.example`).join('&')}`,
      'Failed to parse nostrconnect URI: More than 16 relays',
    ],
  ])('a pasted URI with %s is refused; the scanner stays open with the text and nothing is stored', async (_name, uri, message) => {
    const onScannerClose = vi.fn();
    render(<Harness onScannerClose={onScannerClose} />);
    const scanner = screen.getByRole('dialog', { name: 'Scan QR Code' });
    fireEvent.change(within(scanner).getByLabelText('Connection URI'), { target: { value: uri } });
    await userEvent.setup().click(within(scanner).getByRole('button', { name: 'Connect' }));
    expect(within(scanner).getByRole('alert')).toHaveTextContent(message);
    // toHaveTextContent accepts a substring; this exact comparison also rules out any of the
    // pasted input, such as its secret, being appended to the message.
    expect(within(scanner).getByRole('alert').textContent).toBe(message);
    expect(within(scanner).getByLabelText('Connection URI')).toHaveValue(uri);
    expect(onScannerClose).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog', { name: 'Approve Connection' })).toBeNull();
    expect(store().connections).toEqual([]);
  });

  // The filter looks at the raw text, so entries that are not valid JSON can be selected too, as
  // long as they mention both fields.
  it.each(HOSTILE_EVENTS.filter(([, text]) => text.includes('"kind"') && text.includes('"content"')))(
    'an uploaded event file with %s gives its reason and opens no dialog',
    async (_name, text, error) => {
      render(<Harness />);
      await userEvent.setup().upload(screen.getByTestId('scanner-upload'), new File([text], 'e.json', { type: 'application/json' }));
      // The file is read asynchronously, so the alert has to be awaited. Only then do the checks
      // for absent dialogs mean anything.
      expect(await screen.findByRole('alert')).toHaveTextContent(error);
      expect(screen.queryByRole('dialog', { name: 'Offline Signer' })).toBeNull();
      expect(screen.queryByRole('dialog', { name: 'Broadcast Event' })).toBeNull();
    },
  );

  // The two events differ only in sig, and the two characters "ab" are enough to be routed as
  // signed.
  it.each([
    ['an unsigned event file opens the offline signer', { kind: 1, content: 'x', tags: [] }, 'Offline Signer'],
    ['a signed event file opens the broadcast dialog', { kind: 1, content: 'x', tags: [], sig: 'ab' }, 'Broadcast Event'],
  ])('%s', async (_name, event, title) => {
    const onScannerClose = vi.fn();
    render(<Harness onScannerClose={onScannerClose} />);
    const file = new File([JSON.stringify(event)], 'event.json', { type: 'application/json' });
    await userEvent.setup().upload(screen.getByTestId('scanner-upload'), file);
    expect(await screen.findByRole('dialog', { name: title })).toBeInTheDocument();
    expect(onScannerClose).toHaveBeenCalled();
  });

  // The first text parses but is an array, the second breaks off in the middle, and each has its
  // own message.
  it.each([
    ['["not an event"]', 'File is valid JSON but not a Nostr event'],
    ['{"kind":', 'Invalid JSON file'],
  ])('an uploaded file %s gives "%s"', async (text, message) => {
    render(<Harness />);
    await userEvent.setup().upload(screen.getByTestId('scanner-upload'), new File([text], 'x.json', { type: 'application/json' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
  });

  it('the bunker tab closes the scanner when a client connects through the bunker URI', async () => {
    const onScannerClose = vi.fn();
    render(<Harness onScannerClose={onScannerClose} />);
    // The tab must be selected before the connection is added, because the screen watches for new
    // connections only while the bunker tab is showing.
    await userEvent.setup().click(screen.getByRole('tab', { name: 'Bunker' }));
    expect(screen.getByRole('textbox', { name: 'Bunker URI' })).toHaveValue(`bunker://${'d'.repeat(64)}?relay=wss://relay.example`);
    // This raises the number of bunker connections from 0 to 1, and that increase is what closes
    // the scanner.
    await act(() => store().addConnection(storedConnection('b1', { startedVia: 'bunker' })));
    expect(onScannerClose).toHaveBeenCalled();
  });
});
