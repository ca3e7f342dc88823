// Where the backup jobs run: in a module worker when the platform has one, else on the page.
// Both answer the same calls, so the service above does not know which it talks to.
import { localStore } from '../store/localStore';
import { BackupError } from '../records/backup/format';
import { BackupJobs } from './backupJobs';

type JobMethods = Pick<
  BackupJobs,
  | 'buildDocument'
  | 'exportFile'
  | 'encrypt'
  | 'decrypt'
  | 'prepareFile'
  | 'prepareDocument'
  | 'commit'
  | 'discard'
>;
export type BackupRunner = {
  [K in keyof JobMethods]: (
    ...args: Parameters<JobMethods[K]>
  ) => Promise<Awaited<ReturnType<JobMethods[K]>>>;
};

export type JobName = keyof JobMethods;
export interface JobRequest {
  id: number;
  method: JobName;
  args: unknown[];
}
export type JobResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Errors cross the worker boundary as name and message; a refusal stays a `BackupError`. */
export function reviveError(error: { name: string; message: string }): Error {
  if (error.name === 'BackupError') return new BackupError(error.message);
  const revived = new Error(error.message);
  revived.name = error.name;
  return revived;
}

export function inPageRunner(jobs: BackupJobs = new BackupJobs(localStore)): BackupRunner {
  return {
    buildDocument: (...args) => jobs.buildDocument(...args),
    exportFile: (...args) => jobs.exportFile(...args),
    encrypt: (...args) => jobs.encrypt(...args),
    decrypt: (...args) => jobs.decrypt(...args),
    prepareFile: (...args) => jobs.prepareFile(...args),
    prepareDocument: (...args) => jobs.prepareDocument(...args),
    commit: (...args) => jobs.commit(...args),
    discard: (...args) => Promise.resolve(jobs.discard(...args)),
  };
}

/** Talks to the backup worker; started on first use and kept for the page's life. */
export function workerRunner(start: () => Worker): BackupRunner {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  const ensure = (): Worker => {
    if (worker) return worker;
    const started = start();
    started.onmessage = (event: MessageEvent<JobResponse>) => {
      const response = event.data;
      const entry = waiting.get(response.id);
      if (!entry) return;
      waiting.delete(response.id);
      if (response.ok) entry.resolve(response.value);
      else entry.reject(reviveError(response.error));
    };
    started.onerror = (event) => {
      event.preventDefault();
      // A worker that fails to load fails every call in flight; the next call starts anew.
      for (const entry of waiting.values())
        entry.reject(new Error(event.message || 'Backup worker failed'));
      waiting.clear();
      started.terminate();
      if (worker === started) worker = null;
    };
    worker = started;
    return started;
  };

  const call =
    <K extends JobName>(method: K) =>
    (...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        ensure().postMessage({ id, method, args } satisfies JobRequest);
      });

  return {
    buildDocument: call('buildDocument'),
    exportFile: call('exportFile'),
    encrypt: call('encrypt'),
    decrypt: call('decrypt'),
    prepareFile: call('prepareFile'),
    prepareDocument: call('prepareDocument'),
    commit: call('commit'),
    discard: call('discard'),
  } as BackupRunner;
}

export function defaultBackupRunner(): BackupRunner {
  if (typeof Worker === 'undefined') return inPageRunner();
  return workerRunner(
    () => new Worker(new URL('./backup.worker.ts', import.meta.url), { type: 'module' }),
  );
}
