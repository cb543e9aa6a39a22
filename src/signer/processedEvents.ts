/** Most relay-event ids a processed-event set remembers; the oldest goes first. */
export const MAX_PROCESSED_IDS = 500;

/** A set of relay-event ids bounded to MAX_PROCESSED_IDS, forgetting the id added first. */
export class ProcessedEventIds {
  private readonly ids = new Set<string>();

  constructor(private readonly limit = MAX_PROCESSED_IDS) {}

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    if (this.ids.has(id)) return;
    if (this.ids.size >= this.limit) {
      const oldest = this.ids.values().next().value;
      if (oldest !== undefined) this.ids.delete(oldest);
    }
    this.ids.add(id);
  }

  get size(): number {
    return this.ids.size;
  }
}

/** Shared by every bunker-side SignerService for the life of the page. */
export const signerProcessedEventIds = new ProcessedEventIds();

/** Shared by every nostrconnect ClientService for the life of the page. */
export const clientProcessedEventIds = new ProcessedEventIds();
