/**
 * Page side of the Android wrapper's native signer, which keeps receiving
 * NIP-46 requests while the page sleeps. Everything here is a no-op in the
 * browser: the plugin object only exists inside the Android wrapper.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { disableNativeBridgeLogging, isAndroidWrapper } from './native';
import { errorMessage } from './errorText';

/** Payload of the plugin event "requestReceived". */
export interface NativeSignerRequest {
  requestId: string;
  method: string;
  /** The request's params list as JSON text. */
  params?: string;
  appPubkey: string;
}

export interface NativeSignerPluginApi {
  startSigner(options: { privateKey: string; relays: string[] }): Promise<void>;
  setAppForeground(options: { inForeground: boolean }): Promise<void>;
  setWalletUnlocked(options: { unlocked: boolean }): Promise<void>;
  setAutoApproveAll(options: { appPubkey: string; autoApprove: boolean }): Promise<void>;
  setKnownSender(options: { appPubkey: string; known: boolean }): Promise<void>;
  setApprovedKinds(options: { appPubkey: string; kinds: string }): Promise<void>;
  setBlockedKinds(options: { appPubkey: string; kinds: string }): Promise<void>;
  startSilentAudio(): Promise<void>;
  stopSilentAudio(): Promise<void>;
  isSilentAudioRunning(): Promise<{ running: boolean }>;
  addListener(
    eventName: 'requestReceived' | 'requestAutoApproved' | 'error',
    listener: (payload: never) => void,
  ): Promise<PluginListenerHandle>;
}

/** The subset of a rule the mirror reads (kept structural so the store can import this module). */
export interface NativeRuleView {
  connectionId: string;
  kinds: number[];
  policy?: 'reject';
}

const PLUGIN_NAME = 'NativeSigner';

/** The plugin object; absent outside the Android wrapper. */
export const NativeSignerPlugin: NativeSignerPluginApi | undefined = isAndroidWrapper()
  ? registerPlugin<NativeSignerPluginApi>(PLUGIN_NAME)
  : undefined;

// Nothing the bridge prints about this plugin's calls may carry the key it is started with.
if (NativeSignerPlugin) disableNativeBridgeLogging();

const available = NativeSignerPlugin !== undefined && Capacitor.isPluginAvailable(PLUGIN_NAME);

/** True only where the native signer can be used (inside the Android wrapper with the plugin). */
export function isNativeSignerAvailable(): boolean {
  return available;
}

function usable(): NativeSignerPluginApi | undefined {
  return available ? NativeSignerPlugin : undefined;
}

/** Kinds as the plugin takes them: joined with "," in rule order; none gives the empty text. */
export function kindListText(kinds: readonly number[]): string {
  return kinds.join(',');
}

export async function startNativeSigner(privateKey: string, relays: string[]): Promise<boolean> {
  const plugin = NativeSignerPlugin;
  if (!plugin) {
    console.log('[NativeSigner] Not available on this platform');
    return false;
  }
  // The bridge would otherwise print the call's arguments, the private key among them.
  disableNativeBridgeLogging();
  try {
    await plugin.startSigner({ privateKey, relays });
    console.log('[NativeSigner] Started on', relays.length, 'relays');
    return true;
  } catch (error) {
    console.error('[NativeSigner] Failed to start:', errorMessage(error));
    return false;
  }
}

export async function setNativeAppForeground(inForeground: boolean): Promise<void> {
  const plugin = usable();
  if (!plugin) return;
  try {
    await plugin.setAppForeground({ inForeground });
  } catch (error) {
    console.warn('[nativeSigner] Failed to set app foreground:', errorMessage(error));
  }
}

export async function setNativeWalletUnlocked(unlocked: boolean): Promise<void> {
  const plugin = usable();
  if (!plugin) return;
  try {
    await plugin.setWalletUnlocked({ unlocked });
  } catch (error) {
    console.warn('[nativeSigner] Failed to set wallet unlocked:', errorMessage(error));
  }
}

export async function setNativeAutoApproveAll(appPubkey: string, autoApprove: boolean): Promise<void> {
  await NativeSignerPlugin?.setAutoApproveAll({ appPubkey, autoApprove });
}

export async function setNativeKnownSender(appPubkey: string, known: boolean): Promise<void> {
  await NativeSignerPlugin?.setKnownSender({ appPubkey, known });
}

export async function setNativeApprovedKinds(appPubkey: string, kinds: readonly number[]): Promise<void> {
  await NativeSignerPlugin?.setApprovedKinds({ appPubkey, kinds: kindListText(kinds) });
}

export async function setNativeBlockedKinds(appPubkey: string, kinds: readonly number[]): Promise<void> {
  await NativeSignerPlugin?.setBlockedKinds({ appPubkey, kinds: kindListText(kinds) });
}

export async function startSilentAudio(): Promise<boolean> {
  const plugin = usable();
  if (!plugin) return false;
  try {
    await plugin.startSilentAudio();
    return true;
  } catch (error) {
    console.error('[nativeSigner] Failed to start silent audio:', errorMessage(error));
    return false;
  }
}

export async function stopSilentAudio(): Promise<boolean> {
  const plugin = usable();
  if (!plugin) return false;
  try {
    await plugin.stopSilentAudio();
    return true;
  } catch (error) {
    console.error('[nativeSigner] Failed to stop silent audio:', errorMessage(error));
    return false;
  }
}

export async function isSilentAudioRunning(): Promise<boolean> {
  const plugin = usable();
  if (!plugin) return false;
  try {
    const { running } = await plugin.isSilentAudioRunning();
    return running === true;
  } catch (error) {
    console.error('[nativeSigner] Failed to read silent audio state:', errorMessage(error));
    return false;
  }
}

export interface NativeSignerListeners {
  onRequestReceived?: (request: NativeSignerRequest) => void;
  onRequestAutoApproved?: (payload: unknown) => void;
  onError?: (error: unknown) => void;
}

type Slot = 'requestReceived' | 'requestAutoApproved' | 'error';
const slots: Record<Slot, PluginListenerHandle | undefined> = {
  requestReceived: undefined,
  requestAutoApproved: undefined,
  error: undefined,
};

/** The listener change under way; the next one waits for it, so that overlapping calls leave no listener behind. */
let listenerChange: Promise<void> = Promise.resolve();

/** Replaces every listener registered earlier by the ones given. */
export function addNativeSignerListeners(listeners: NativeSignerListeners): Promise<void> {
  const plugin = NativeSignerPlugin;
  if (!plugin) return Promise.resolve();
  const change = listenerChange.then(() => replaceListeners(plugin, listeners));
  listenerChange = change.catch(() => {});
  return change;
}

async function replaceListeners(plugin: NativeSignerPluginApi, listeners: NativeSignerListeners): Promise<void> {
  await removeNativeSignerListeners();
  const { onRequestReceived, onRequestAutoApproved, onError } = listeners;
  if (onRequestReceived) {
    slots.requestReceived = await plugin.addListener('requestReceived', (payload: NativeSignerRequest) =>
      onRequestReceived(payload),
    );
  }
  if (onRequestAutoApproved) {
    slots.requestAutoApproved = await plugin.addListener('requestAutoApproved', (payload: unknown) =>
      onRequestAutoApproved(payload),
    );
  }
  if (onError) {
    slots.error = await plugin.addListener('error', (payload: { error?: unknown }) => onError(payload?.error));
  }
}

export async function removeNativeSignerListeners(): Promise<void> {
  for (const slot of Object.keys(slots) as Slot[]) {
    const handle = slots[slot];
    if (!handle) continue;
    slots[slot] = undefined;
    await handle.remove();
  }
}

/** Kinds of one connection's rules: those of reject rules blocked, those of every other rule approved, in rule order. */
export function kindsOfRules(connectionId: string, rules: readonly NativeRuleView[]): { approved: number[]; blocked: number[] } {
  const approved: number[] = [];
  const blocked: number[] = [];
  for (const rule of rules) {
    if (rule.connectionId !== connectionId) continue;
    (rule.policy === 'reject' ? blocked : approved).push(...rule.kinds);
  }
  return { approved, blocked };
}

/** What the native signer is told about one client key. */
export interface NativeClientState {
  known: boolean;
  autoApprove: boolean;
  approved: readonly number[];
  blocked: readonly number[];
}

/** A client the native signer must not serve: unknown sender, no auto-approve, empty kind lists. */
export const FORGOTTEN_CLIENT: NativeClientState = { known: false, autoApprove: false, approved: [], blocked: [] };

type Field = keyof NativeClientState;

const senders: Record<Field, { what: string; send(appPubkey: string, state: NativeClientState): Promise<void> }> = {
  known: { what: 'known sender', send: (key, state) => setNativeKnownSender(key, state.known) },
  autoApprove: { what: 'auto-approve', send: (key, state) => setNativeAutoApproveAll(key, state.autoApprove) },
  approved: { what: 'approved kinds', send: (key, state) => setNativeApprovedKinds(key, state.approved) },
  blocked: { what: 'blocked kinds', send: (key, state) => setNativeBlockedKinds(key, state.blocked) },
};

const fieldText = (state: NativeClientState, field: Field) =>
  field === 'approved' || field === 'blocked' ? kindListText(state[field]) : String(state[field]);

/** What each client key's fields were last sent as; a field whose call failed is missing, so it is sent again. */
const told = new Map<string, Partial<Record<Field, string>>>();

/**
 * Brings the native signer to `clients`: each field that differs from what was last sent is
 * sent again, and a key told earlier but absent from `clients` is forgotten. The native signer
 * keys its settings by client only, so `clients` must describe one address, the unlocked one.
 */
export function mirrorClientsToNative(clients: ReadonlyMap<string, NativeClientState>): void {
  if (!NativeSignerPlugin) return;
  const keys = new Set([...told.keys(), ...clients.keys()]);
  for (const appPubkey of keys) {
    const state = clients.get(appPubkey) ?? FORGOTTEN_CLIENT;
    const sent = told.get(appPubkey) ?? {};
    told.set(appPubkey, sent);
    let kindsSent = false;
    for (const field of Object.keys(senders) as Field[]) {
      const text = fieldText(state, field);
      if (sent[field] === text) continue;
      sent[field] = text;
      kindsSent ||= field === 'approved' || field === 'blocked';
      senders[field].send(appPubkey, state).catch((error: unknown) => {
        if (sent[field] === text) delete sent[field];
        console.warn(`[ConnectionsStore] Failed to sync ${senders[field].what} to native:`, errorMessage(error));
      });
    }
    if (kindsSent) {
      console.log(
        '[ConnectionsStore] Synced rules to native:',
        appPubkey.slice(0, 8),
        kindListText(state.approved),
        kindListText(state.blocked),
      );
    }
  }
}

