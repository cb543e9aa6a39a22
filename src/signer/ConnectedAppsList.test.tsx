/*
 * Drives the rendered ConnectedAppsList as a user would and compares what the screen shows with
 * what the stores hold. The component takes no props, so each test sets the scene through the
 * connections, wallet and activity log stores, which are module-wide and therefore seeded afresh
 * before each test. The storage-failure tests go one step further down and also read the persisted
 * JSON, because screen, store and storage must still agree after a refused write. The activity log
 * is opened through the list's own button, not rendered by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { connectionsLoaded, useConnectionsStore, type Connection } from './useConnectionsStore';
import { useActivityLogStore, type ActivityEntry } from './useActivityLogStore';
import { useWalletStore } from '../vault/useWalletStore';
import { ConnectedAppsList } from './ConnectedAppsList';

const CLIENT = 'ab'.repeat(32);

/**
 * Builds a connection of address k1; `extra` is spread last, so it can override a default, even
 * with undefined. `connection('c3', { name: undefined })` therefore has no name instead of "App
 * c3".
 */
const connection = (id: string, extra: Partial<Connection> = {}): Connection => ({
  id,
  keypairId: 'k1',
  signerPubkey: CLIENT,
  relays: ['wss://relay.example'],
  name: `App ${id}`,
  status: 'connected',
  startedVia: 'nostrconnect',
  connectedAt: 1,
  ...extra,
});

const entry = (id: string, extra: Partial<ActivityEntry> = {}): ActivityEntry => ({
  id,
  timestamp: 1_700_000_000_000,
  action: 'approved',
  method: 'sign_event',
  appPubkey: CLIENT,
  ...extra,
});

/**
 * Reads the state at the moment of the call. Holding one snapshot across clicks would keep showing
 * the values from before them.
 */
const store = () => useConnectionsStore.getState();

beforeEach(async () => {
  // Waits for the store's own loading first, so that the state seeded below is set after it and
  // not before.
  await connectionsLoaded();
  // Two of the three connections belong to k1 (c1 and c3), and both rules belong to c1. r1 has no
  // `policy` and r2 has 'reject', which covers the approving and the blocking display. c3 has no
  // name, which covers the fallback text.
  useConnectionsStore.setState({
    connections: [connection('c1'), connection('c2', { keypairId: 'k2', name: 'Other Address App' }), connection('c3', { startedVia: 'bunker', name: undefined })],
    autoApprovalRules: [
      { id: 'r1', connectionId: 'c1', kinds: [-4, 1], createdAt: 1 },
      { id: 'r2', connectionId: 'c1', kinds: [7], policy: 'reject', createdAt: 1 },
    ],
  });
  useWalletStore.setState({ currentKeypairId: 'k1' });
  useActivityLogStore.setState({ entries: [] });
});

describe('ConnectedAppsList', () => {
  it('lists the connections of the current address only, with name, badge and short key', () => {
    render(<ConnectedAppsList />);
    const list = screen.getByRole('list', { name: 'Connected apps' });
    // Three connections are seeded and c2 sits on k2, so two rows remain for k1.
    expect(within(list).getAllByRole('listitem')).toHaveLength(2);
    expect(within(list).getByText('App c1')).toBeInTheDocument();
    expect(within(list).getByText('Unknown App')).toBeInTheDocument();
    expect(within(list).getByText('CLIENT')).toBeInTheDocument();
    expect(within(list).getByText('BUNKER')).toBeInTheDocument();
    // Both rows share CLIENT, so the same short form, "abababab...abababab", has to appear twice.
    expect(within(list).getAllByText(`${CLIENT.slice(0, 8)}...${CLIENT.slice(-8)}`)).toHaveLength(2);
    expect(screen.queryByText('Other Address App')).toBeNull();
  });

  it('shows "No active connections" when the address has none', () => {
    // No seeded connection has the keypair id k9, so the filter leaves an empty list although the
    // store still holds three connections.
    useWalletStore.setState({ currentKeypairId: 'k9' });
    render(<ConnectedAppsList />);
    expect(screen.getByText('No active connections')).toBeInTheDocument();
  });

  it('settings: rules in words, auto-approve on and off, a rule deleted, then "Disconnect App" with its rules', async () => {
    const user = userEvent.setup();
    render(<ConnectedAppsList />);
    // Rows follow the order of the store's array, so the first Settings button is that of c1, the
    // connection that owns the rules.
    await user.click(screen.getAllByRole('button', { name: 'Settings' })[0]);
    const dialog = screen.getByRole('dialog', { name: 'Connection Settings' });
    // One rule gives one line of text: kinds [-4, 1] become two phrases joined by a comma. The
    // green class comes from the policy not being 'reject'.
    expect(within(dialog).getByText('Auto-Approve NIP-04 Decryption, Auto-Approve Kind 1')).toHaveClass('text-green-400');
    expect(within(dialog).getByText('Auto-Block Kind 7')).toHaveClass('text-red-400');

    const toggle = within(dialog).getByRole('switch', { name: 'Auto-Approve Everything' });
    await user.click(toggle);
    expect(store().getConnection('c1')?.autoApproveAll).toBe(true);
    expect(within(dialog).getByText(/Warning: All signing requests will be automatically approved/)).toBeInTheDocument();
    // The switch sends the opposite of the value it displays. This click turns the setting off
    // only because the first write has reached the store and the switch is enabled again.
    await user.click(toggle);
    expect(store().getConnection('c1')?.autoApproveAll).toBe(false);

    // Index 1 is r2, as the rules are listed in store order; r1 has to survive for the check after
    // the disconnect.
    await user.click(within(dialog).getAllByRole('button', { name: 'Delete rule' })[1]);
    expect(store().getRulesForConnection('c1').map((r) => r.id)).toEqual(['r1']);

    await user.click(within(dialog).getByRole('button', { name: 'Disconnect App' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store().getConnection('c1')).toBeUndefined();
    // r1 was still there before the disconnect, so an empty result shows that removing a
    // connection takes its rules along.
    expect(store().getRulesForConnection('c1')).toEqual([]);
  });

  describe('with the secure storage refusing writes', () => {
    // Called inside a test, after the seeding hooks have run, so the seeded state is stored while
    // writes still work. `console.error` is silenced because the component logs each failed write.
    const refuseWrites = async () => {
      const { storage } = await import('../vault/secureStorage');
      vi.spyOn(storage, 'setItem').mockRejectedValue(new Error('Storage is full'));
      vi.spyOn(console, 'error').mockImplementation(() => {});
    };
    // Reads through `getItem`, which the spy leaves alone, so it returns what was last written
    // successfully even while `setItem` rejects.
    const storedConnections = async () => {
      const { storage } = await import('../vault/secureStorage');
      return (JSON.parse((await storage.getItem('torva-connections'))!) as { state: { connections: Connection[] } }).state
        .connections;
    };

    // Runs after the outer hook and replaces its three connections with c1 alone. The tests below
    // rely on that: `getByRole` throws if it finds more than one Settings or Disconnect button.
    beforeEach(async () => {
      // What the list shows must also be what is stored.
      await useConnectionsStore.setState({ connections: [connection('c1', { autoApproveAll: true })], autoApprovalRules: [] });
    });
    // Gives `setItem` back before the next test's hooks seed the store; with the spy still in
    // place, that seeding would be refused too.
    afterEach(() => vi.restoreAllMocks());

    // The two ways to disconnect have separate error states, one in the list and one in the
    // dialog, so each has to prove that its own failure becomes visible.
    it.each([
      ['the list', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Disconnect' }))],
      [
        'the settings dialog',
        async (user: ReturnType<typeof userEvent.setup>) => {
          await user.click(screen.getByRole('button', { name: 'Settings' }));
          await user.click(screen.getByRole('button', { name: 'Disconnect App' }));
        },
      ],
    ])('a disconnect from %s is shown as failed and the app stays listed, as stored', async (_where, disconnect) => {
      await refuseWrites();
      const user = userEvent.setup();
      render(<ConnectedAppsList />);
      await disconnect(user);
      expect(await screen.findByRole('alert')).toHaveTextContent('Failed to disconnect the app: Storage is full');
      expect(within(screen.getByRole('list', { name: 'Connected apps' })).getByText('App c1')).toBeInTheDocument();
      expect(store().getConnection('c1')).toBeDefined();
      // Compares the whole connection, so a write that changed some other member on its way to
      // failing would be noticed as well.
      expect(await storedConnections()).toEqual([connection('c1', { autoApproveAll: true })]);
    });

    it('the Auto-Approve switch keeps reading what is stored after a failed change', async () => {
      await refuseWrites();
      const user = userEvent.setup();
      render(<ConnectedAppsList />);
      await user.click(screen.getByRole('button', { name: 'Settings' }));
      const toggle = screen.getByRole('switch', { name: 'Auto-Approve Everything' });
      // The setting starts as true, so this click asks for false. When the write is refused, the
      // switch has to stay on, as it takes its state from the store and not from the click.
      await user.click(toggle);
      expect(await screen.findByRole('alert')).toHaveTextContent('Failed to change the setting: Storage is full');
      expect(toggle).toBeChecked();
      expect(store().getConnection('c1')?.autoApproveAll).toBe(true);
      expect((await storedConnections())[0].autoApproveAll).toBe(true);
    });
  });
});

describe('ActivityLog', () => {
  it('shows an entry logged with a deeply nested event member, expanded, and the entries after it', async () => {
    let nested: Record<string, unknown> = {};
    // Wraps the object once per pass, giving 200,000 levels. The loop builds it without recursion,
    // whereas a recursive walk over it, such as that of `JSON.stringify`, would run out of call
    // stack.
    for (let i = 0; i < 200_000; i++) nested = { next: nested };
    const { addEntry } = useActivityLogStore.getState();
    addEntry({ action: 'approved', method: 'sign_event', appPubkey: CLIENT, eventId: 'ev-deep', event: { kind: 1, content: 'deep note', extra: nested } as never });
    addEntry({ action: 'approved', method: 'get_public_key', appPubkey: CLIENT, eventId: 'ev-next' });
    const user = userEvent.setup();
    render(<ConnectedAppsList />);
    await user.click(screen.getByRole('button', { name: 'Activity Log' }));
    const blocks = within(screen.getByRole('dialog', { name: 'Activity Log' })).getAllByRole('listitem');
    expect(blocks).toHaveLength(2);
    // The deep entry was added first and entries are shown newest first, so it is at index 1.
    await user.click(within(blocks[1]).getByRole('button', { name: 'Expand' }));
    expect(within(blocks[1]).getByText(/"content": "deep note"/)).toBeInTheDocument();
    // The deep member is left out of the display while the content beside it is kept.
    expect(within(blocks[1]).queryByText(/"extra"/)).toBeNull();
  });

  it('shows entries newest first with their event on demand, and "Clear Log" empties it after asking', async () => {
    // Both entries carry the same timestamp from `entry`, so the order expected below is the order
    // of this array, with e2 in front.
    useActivityLogStore.setState({
      entries: [
        entry('e2', { action: 'rejected', method: 'unknown', appName: 'App c1', error: 'User rejected' }),
        entry('e1', { event: { kind: 1, content: 'logged note' }, appName: undefined, method: 'upv2_login' }),
      ],
    });
    const user = userEvent.setup();
    render(<ConnectedAppsList />);
    await user.click(screen.getByRole('button', { name: 'Activity Log' }));
    const dialog = screen.getByRole('dialog', { name: 'Activity Log' });
    const blocks = within(dialog).getAllByRole('listitem');
    expect(blocks[0]).toHaveTextContent('REJECTED');
    expect(blocks[0]).toHaveTextContent('Error: User rejected');
    // e2 was logged without an event, so there is nothing to expand.
    expect(within(blocks[0]).queryByRole('button', { name: 'Expand' })).toBeNull();
    // The missing name is not filled in from the connections, although c1 has the same public key
    // and is called "App c1".
    expect(blocks[1]).toHaveTextContent('Unknown App');
    await user.click(within(blocks[1]).getByRole('button', { name: 'Expand' }));
    expect(within(blocks[1]).getByText(/"content": "logged note"/)).toBeInTheDocument();
    expect(within(dialog).getByText('2 entries')).toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: 'Clear Log' }));
    const ask = screen.getByRole('alertdialog', { name: 'Clear Activity Log?' });
    expect(ask).toHaveTextContent('This will permanently delete all 2 log entries. This cannot be undone.');
    // Scoped to the question, because the log's own button has the same label. The first click
    // merely opens the question; this one empties the log.
    await user.click(within(ask).getByRole('button', { name: 'Clear Log' }));
    expect(within(dialog).getByText('No activity yet')).toBeInTheDocument();
    // With no entries left, the count line goes away altogether instead of reading "0 entries".
    expect(within(dialog).queryByText(/entries?$/)).toBeNull();
  });
});
