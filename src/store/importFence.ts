// Keeps lists held from before an import from overwriting what the import wrote. A controller
// saves its whole in-memory list, and a save of a list read before the import would delete
// every imported record. So an import first lets the holders flush what they have pending,
// then refuses list writes to the stores it writes until a read of that store that began
// after the import has answered: the read through which a holder takes in the new data.

export class SaveHeldBeforeImportError extends Error {
  override readonly name = 'SaveHeldBeforeImportError';
  constructor(store: string) {
    super(`Save of ${store} dropped: the list predates an import; reload it first`);
  }
}

type Phase = 'writing' | 'written';
interface Fence {
  phase: Phase;
}

export type FlushHandler = () => void | Promise<void>;

export class ImportFence {
  private readonly fences = new Map<string, Fence>();
  private readonly flushers = new Set<FlushHandler>();

  /** Registers what must be written before an import starts (a pending list save). */
  onBeforeImport(flush: FlushHandler): () => void {
    this.flushers.add(flush);
    return () => {
      this.flushers.delete(flush);
    };
  }

  /** Throws when a list write to this store would carry a list from before an import. */
  checkWrite(store: string): void {
    if (this.fences.has(store)) throw new SaveHeldBeforeImportError(store);
  }

  /** To be called as a read starts; the returned callback when its answer is handed back. */
  readStarted(store: string): () => void {
    const fence = this.fences.get(store);
    if (!fence || fence.phase !== 'written') return () => {};
    return () => {
      if (this.fences.get(store) === fence) this.fences.delete(store);
    };
  }

  async run<T>(stores: readonly string[], write: () => Promise<T>): Promise<T> {
    for (const flush of [...this.flushers]) {
      try {
        await flush();
      } catch (error) {
        console.error('Failed to save before import:', error);
      }
    }
    const raised = stores.map((store) => {
      const fence: Fence = { phase: 'writing' };
      this.fences.set(store, fence);
      return [store, fence] as const;
    });
    try {
      const result = await write();
      for (const [, fence] of raised) fence.phase = 'written';
      return result;
    } catch (error) {
      // Nothing was written: the lists held on the page are still the current ones.
      for (const [store, fence] of raised) {
        if (this.fences.get(store) === fence) this.fences.delete(store);
      }
      throw error;
    }
  }
}
