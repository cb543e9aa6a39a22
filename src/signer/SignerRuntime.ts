/**
 * The signing side of the unlocked key, put together in one place: the bunker
 * service, one nostrconnect service per stored connection of the current
 * address, the password-login handler, the approval of queued requests and the
 * relay monitor, with the relay store following the bunker pool's states.
 *
 *   const runtime = new SignerRuntime({ privateKey, bunkerRelays, onNotAnswered });
 *   runtime.start();                 connects and listens; nothing runs before
 *   runtime.status                   { listening, reconnecting }; runtime.subscribe(cb) on changes
 *   runtime.approval                 handleApprove / handleReject of the current request
 *   await runtime.forceReconnect()   one forced reconnect at a time
 *   runtime.stop();                  everything stops; queued requests stay queued
 *
 * No React here: the dashboard runs it through useSignerRuntime, and tests
 * build it with loopback relays and their own pool factory.
 */
import type { PoolFactory, RelayPool } from '../platform/relayPool';
import { bindRelayStatus } from '../vault/useRelayStore';
import { useWalletStore } from '../vault/useWalletStore';
import { RequestApproval, currentRequest } from './requestApproval';
import { LoginHandlerKeeper } from '../upv2/loginHandlerKeeper';
import { SignerService, platformNativeSigner, type NativeSignerLayer } from './SignerService';
import type { ClientService } from './ClientService';
import { ClientConnectionsKeeper } from './clientConnectionsKeeper';
import { RelayMonitor, type MonitorEnvironment } from './relayMonitor';
import { mirrorConnectionsToNative, useConnectionsStore } from './useConnectionsStore';
import { useRequestStore, type PendingRequest } from './useRequestStore';
import type { RequestAnswerer } from './answerer';
import { errorMessage } from '../platform/errorText';
import { ADD_RELAY_EVENT, type AddRelayDetail } from './relayEvents';
import { keypairIdsOfKey } from './approvalRules';

const TAG = '[Dashboard]';

export interface SignerRuntimeOptions {
  privateKey: string;
  /** The relays the bunker URI names; a bunker connection approved from it gets the same. */
  bunkerRelays(): readonly string[];
  /** Tells the user that a decision could not be sent. */
  onNotAnswered(message: string): void;
  createPool?: PoolFactory;
  native?: NativeSignerLayer;
  /** The page's document and window (visibility, online, "add-relay"); none outside a browser. */
  environment?: MonitorEnvironment;
}

export interface SignerRuntimeStatus {
  /** The request subscription is open on at least one connected relay. */
  listening: boolean;
  /** A forced reconnect is running. */
  reconnecting: boolean;
}

function browserEnvironment(): MonitorEnvironment {
  return {
    document: typeof document === 'undefined' ? undefined : document,
    window: typeof window === 'undefined' ? undefined : window,
  };
}

export class SignerRuntime {
  readonly signer: SignerService;
  readonly approval: RequestApproval;
  private readonly clientsKeeper: ClientConnectionsKeeper;
  private readonly loginKeeper: LoginHandlerKeeper;
  private readonly monitor: RelayMonitor;
  private readonly environment: MonitorEnvironment;
  private clients = new Map<string, ClientService>();
  private readonly listeners = new Set<() => void>();
  private current: SignerRuntimeStatus = { listening: false, reconnecting: false };
  private unbindPool: (() => void) | null = null;
  private readonly stops: (() => void)[] = [];
  private started = false;
  private stopped = false;

  constructor(private readonly options: SignerRuntimeOptions) {
    const native = options.native ?? platformNativeSigner;
    this.environment = options.environment ?? browserEnvironment();
    this.signer = new SignerService(options.privateKey, {
      createPool: options.createPool,
      native,
      onPool: (pool) => this.bindPool(pool),
      onSubscription: () => this.refresh(),
    });
    this.clientsKeeper = new ClientConnectionsKeeper((running) => (this.clients = running), options.createPool);
    this.loginKeeper = new LoginHandlerKeeper({ createPool: options.createPool });
    this.monitor = new RelayMonitor(this.signer, {
      environment: this.environment,
      setForeground: (visible) => void native.setForeground(visible),
    });
    this.approval = new RequestApproval({
      answerers: () => this.answerers(),
      internalSigner: () => (this.stopped ? undefined : this.signer),
      bunkerRelays: options.bunkerRelays,
      onNotAnswered: options.onNotAnswered,
    });
  }

  get status(): SignerRuntimeStatus {
    return this.current;
  }

  get publicKey(): string {
    return this.signer.publicKey;
  }

  /** The running nostrconnect services, by connection id. */
  get clientServices(): ReadonlyMap<string, ClientService> {
    return this.clients;
  }

  /** The services that answer queued requests, in routing order. */
  answerers(): RequestAnswerer[] {
    if (this.stopped) return [];
    const handler = this.loginKeeper.handler;
    return [...(handler ? [handler] : []), ...this.clients.values(), this.signer];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    console.log(`${TAG} Creating new SignerService instance`);
    this.bindPool(this.signer.relayPool);
    this.signer.connect().catch((error: unknown) => console.error(`${TAG} SignerService connect failed:`, errorMessage(error)));

    // The native signer serves this key's connections only, and none once this runtime stops.
    this.stops.push(mirrorConnectionsToNative(() => keypairIdsOfKey(this.signer.publicKey)));
    const syncClients = () => void this.clientsKeeper.sync(this.keypairId(), this.options.privateKey);
    this.stops.push(useConnectionsStore.subscribe(syncClients), useWalletStore.subscribe(syncClients));
    syncClients();
    this.loginKeeper.start();
    this.stops.push(this.monitor.start());

    const onAddRelay = (event: Event) => {
      const url = (event as CustomEvent<Partial<AddRelayDetail> | undefined>).detail?.url;
      if (typeof url !== 'string') return;
      console.log(`${TAG} Received add-relay event for:`, url);
      void this.signer.addRelay(url);
    };
    const target = this.environment.window;
    target?.addEventListener(ADD_RELAY_EVENT, onAddRelay);
    this.stops.push(() => target?.removeEventListener(ADD_RELAY_EVENT, onAddRelay));

    // The safety net answers a request that becomes current while a stored rule covers it.
    let shown: PendingRequest | undefined;
    const watch = () => {
      const next = currentRequest(useRequestStore.getState().requests);
      if (next === shown) return;
      shown = next;
      this.approval.safetyNet(next);
    };
    this.stops.push(useRequestStore.subscribe(watch));
    watch();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    console.log(`${TAG} Cleaning up SignerService instance`);
    for (const stop of this.stops.splice(0)) stop();
    this.signer.disconnect();
    this.signer.relayPool.close();
    this.unbindPool?.();
    this.unbindPool = null;
    this.clientsKeeper.shutdown();
    this.loginKeeper.stop();
    this.approval.dispose();
    this.set({ listening: false, reconnecting: false });
  }

  /** A forced reconnect of the bunker service; a second one while it runs is ignored. */
  async forceReconnect(): Promise<boolean> {
    if (this.current.reconnecting || this.stopped) return false;
    this.set({ ...this.current, reconnecting: true });
    try {
      const ok = await this.signer.reconnectSubscription(true);
      if (ok) console.log('Manually reconnected');
      else console.error('Manual reconnect failed');
      return ok;
    } finally {
      if (!this.stopped) this.set({ ...this.current, reconnecting: false });
    }
  }

  /**
   * The current address, while it is this runtime's own: an address switch makes the next address
   * current before this runtime stops, and its connections are never served with this key.
   */
  private keypairId(): string | undefined {
    const current = useWalletStore.getState().currentKeypairId;
    return current && keypairIdsOfKey(this.signer.publicKey).has(current) ? current : undefined;
  }

  /** The relay store follows the states of the bunker pool: the one at start, then each new one. */
  private bindPool(pool: RelayPool): void {
    if (!this.started) return;
    this.unbindPool?.();
    if (this.stopped) {
      this.unbindPool = null;
      return;
    }
    const unbindStatus = bindRelayStatus(pool);
    const unwatch = pool.onRelayState(() => this.refresh());
    this.unbindPool = () => {
      unbindStatus();
      unwatch();
    };
    this.refresh();
  }

  private refresh(): void {
    if (this.stopped) return;
    const listening = this.signer.listeningRelays().length > 0;
    if (listening !== this.current.listening) this.set({ ...this.current, listening });
  }

  private set(next: SignerRuntimeStatus): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}
