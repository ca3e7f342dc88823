// Which answer is being read right now: the reader that most recently started, the server
// streams readers are on, the stream the stop button cancels and the native stream being
// drained. Readers, resumption and the native transport all consult it, so it is one object
// with narrow methods rather than fields each of them writes.

/** The reader that most recently started; resumption waits while it shows activity. */
export interface ActiveRun {
  key: string;
  convId: string;
  messageId: string;
  foreground: boolean;
  /** Milliseconds; set at start and after every read from the body. */
  lastActivityAt: number;
}

/** Names one streamed answer across readers, resumes and acknowledgements. */
export const runKey = (convId: string, messageId: string): string => `${convId}:${messageId}`;

/** What a stream reader and the resume loop use of the registry. */
export interface RunTracker {
  /** The reader that most recently started, or none. */
  readonly activeRun: ActiveRun | null;
  begin(run: ActiveRun): void;
  /** Ends `run`; answers whether it was still the active one (a later reader may have taken over). */
  end(run: ActiveRun): boolean;
  markLive(streamId: string): void;
  unmarkLive(streamId: string): void;
  /** A reader is on this server stream right now. */
  isLive(streamId: string): boolean;
  /** Server stream id that stop cancels on the server. */
  readonly cancelStreamId: string | null;
  setCancelStream(streamId: string | null): void;
}

/** What the native transport uses besides: the native stream being read and its drain action. */
export interface NativeRunTracker extends RunTracker {
  readonly nativeStreamId: string | null;
  readonly nativePump: (() => Promise<void>) | null;
  /** The native stream most recently started or re-attached. */
  setNativeStream(streamId: string): void;
  setNativePump(pump: () => Promise<void>): void;
  /** Forgets the native stream and its drain action when `streamId` is still the one read. */
  clearNativeStream(streamId: string): void;
}

export interface StoppedRuns {
  cancelStreamId: string | null;
  nativeStreamId: string | null;
}

export class RunRegistry implements NativeRunTracker {
  private active: ActiveRun | null = null;
  private readonly live = new Set<string>();
  private cancelId: string | null = null;
  private native: { streamId: string; pump: (() => Promise<void>) | null } | null = null;

  get activeRun(): ActiveRun | null {
    return this.active;
  }

  begin(run: ActiveRun): void {
    this.active = run;
  }

  end(run: ActiveRun): boolean {
    if (this.active !== run) return false;
    this.active = null;
    return true;
  }

  markLive(streamId: string): void {
    this.live.add(streamId);
  }

  unmarkLive(streamId: string): void {
    this.live.delete(streamId);
  }

  isLive(streamId: string): boolean {
    return this.live.has(streamId);
  }

  /** Server stream ids readers are on (tests). */
  liveStreamIds(): string[] {
    return [...this.live];
  }

  get cancelStreamId(): string | null {
    return this.cancelId;
  }

  setCancelStream(streamId: string | null): void {
    this.cancelId = streamId;
  }

  get nativeStreamId(): string | null {
    return this.native?.streamId ?? null;
  }

  get nativePump(): (() => Promise<void>) | null {
    return this.native?.pump ?? null;
  }

  setNativeStream(streamId: string): void {
    this.native = { streamId, pump: null };
  }

  setNativePump(pump: () => Promise<void>): void {
    if (this.native) this.native.pump = pump;
  }

  clearNativeStream(streamId: string): void {
    if (this.native?.streamId === streamId) this.native = null;
  }

  /** Stop: answers what to cancel on the server and in the shell, and forgets both. */
  stop(): StoppedRuns {
    const stopped = { cancelStreamId: this.cancelId, nativeStreamId: this.nativeStreamId };
    this.cancelId = null;
    this.native = null;
    return stopped;
  }
}
