/**
 * Stand-in for the Android wrapper's native signer plugin: records every call
 * and lets a test raise the plugin's events.
 */
type Listener = (payload: unknown) => void;

export interface PluginCall {
  method: string;
  args: unknown;
}

/** What the native side holds for one client key, as the per-client calls left it. */
export interface NativeClientRecord {
  known: boolean;
  autoApprove: boolean;
  approvedKinds: string;
  blockedKinds: string;
}

const clientFields: Record<string, [keyof NativeClientRecord, string]> = {
  setKnownSender: ['known', 'known'],
  setAutoApproveAll: ['autoApprove', 'autoApprove'],
  setApprovedKinds: ['approvedKinds', 'kinds'],
  setBlockedKinds: ['blockedKinds', 'kinds'],
};

export class FakeNativeSignerPlugin {
  readonly calls: PluginCall[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Methods that reject on their next calls. */
  readonly failing = new Set<string>();
  /** Per client key, what the calls that succeeded set; kept across `reset`, as the native side keeps it. */
  private readonly clients = new Map<string, NativeClientRecord>();

  private record(method: string, args?: unknown): Promise<void> {
    this.calls.push({ method, args });
    if (this.failing.has(method)) return Promise.reject(new Error(`${method} failed`));
    const field = clientFields[method];
    if (field) {
      const { appPubkey, ...values } = args as { appPubkey: string } & Record<string, unknown>;
      const client = this.clients.get(appPubkey) ?? { known: false, autoApprove: false, approvedKinds: '', blockedKinds: '' };
      this.clients.set(appPubkey, { ...client, [field[0]]: values[field[1]] });
    }
    return Promise.resolve();
  }

  /** What the native side holds for the client key (nothing told: an unknown sender without settings). */
  client(appPubkey: string): NativeClientRecord {
    return this.clients.get(appPubkey) ?? { known: false, autoApprove: false, approvedKinds: '', blockedKinds: '' };
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  reset(): void {
    this.calls.length = 0;
    this.failing.clear();
  }

  startSigner = (args: unknown) => this.record('startSigner', args);
  setAppForeground = (args: unknown) => this.record('setAppForeground', args);
  setWalletUnlocked = (args: unknown) => this.record('setWalletUnlocked', args);
  setAutoApproveAll = (args: unknown) => this.record('setAutoApproveAll', args);
  setKnownSender = (args: unknown) => this.record('setKnownSender', args);
  setApprovedKinds = (args: unknown) => this.record('setApprovedKinds', args);
  setBlockedKinds = (args: unknown) => this.record('setBlockedKinds', args);
  startSilentAudio = () => this.record('startSilentAudio');
  stopSilentAudio = () => this.record('stopSilentAudio');
  isSilentAudioRunning = async () => {
    await this.record('isSilentAudioRunning');
    return { running: true };
  };

  addListener = async (event: string, listener: Listener) => {
    this.calls.push({ method: 'addListener', args: event });
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: async () => void set.delete(listener) };
  };
}
