// Where the backup jobs run: in a module worker when the platform has one, else on the page.
// Both answer the same calls, so the service above does not know which it talks to.
import { localStore } from '../store/localStore';
import { BackupError } from '../records/backup/format';
import { BackupJobs } from './backupJobs';

type JobMethods = Pick<
  BackupJobs,
  | 'bindAccount'
  | 'buildDocument'
  | 'exportFile'
  | 'encrypt'
  | 'decrypt'
  | 'prepareFile'
  | 'prepareDocument'
  | 'prepareText'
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
    bindAccount: (...args) => Promise.resolve(jobs.bindAccount(...args)),
    buildDocument: (...args) => jobs.buildDocument(...args),
    exportFile: (...args) => jobs.exportFile(...args),
    encrypt: (...args) => jobs.encrypt(...args),
    decrypt: (...args) => jobs.decrypt(...args),
    prepareFile: (...args) => jobs.prepareFile(...args),
    prepareDocument: (...args) => jobs.prepareDocument(...args),
    prepareText: (...args) => jobs.prepareText(...args),
    commit: (...args) => jobs.commit(...args),
    discard: (...args) => Promise.resolve(jobs.discard(...args)),
  };
}

/**
 * Talks to the backup worker; started on first use and kept for the page's life. A worker that
 * cannot load at all (a platform without module workers) has run nothing, so its calls, and
 * every later one, go to `fallback` on the page instead.
 */
export function workerRunner(start: () => Worker, fallback: () => BackupRunner): BackupRunner {
  let worker: Worker | null = null;
  let inPage: BackupRunner | null = null;
  let answered = false;
  let nextId = 1;
  const waiting = new Map<
    number,
    { request: JobRequest; resolve(value: unknown): void; reject(error: unknown): void }
  >();

  const runInPage = (request: JobRequest) => {
    inPage ??= fallback();
    const run = inPage[request.method] as (...args: unknown[]) => Promise<unknown>;
    return run(...request.args);
  };

  const ensure = (): Worker => {
    if (worker) return worker;
    const started = start();
    started.onmessage = (event: MessageEvent<JobResponse>) => {
      answered = true;
      const response = event.data;
      const entry = waiting.get(response.id);
      if (!entry) return;
      waiting.delete(response.id);
      if (response.ok) entry.resolve(response.value);
      else entry.reject(reviveError(response.error));
    };
    started.onerror = (event) => {
      event.preventDefault();
      started.terminate();
      if (worker === started) worker = null;
      const entries = [...waiting.values()];
      waiting.clear();
      for (const entry of entries) {
        if (answered) entry.reject(new Error(event.message || 'Backup worker failed'));
        else runInPage(entry.request).then(entry.resolve, entry.reject);
      }
      if (!answered) inPage ??= fallback();
    };
    worker = started;
    return started;
  };

  const call =
    <K extends JobName>(method: K) =>
    (...args: unknown[]) => {
      const request: JobRequest = { id: nextId++, method, args };
      if (inPage) return runInPage(request);
      return new Promise<unknown>((resolve, reject) => {
        waiting.set(request.id, { request, resolve, reject });
        ensure().postMessage(request);
      });
    };

  return {
    bindAccount: call('bindAccount'),
    buildDocument: call('buildDocument'),
    exportFile: call('exportFile'),
    encrypt: call('encrypt'),
    decrypt: call('decrypt'),
    prepareFile: call('prepareFile'),
    prepareDocument: call('prepareDocument'),
    prepareText: call('prepareText'),
    commit: call('commit'),
    discard: call('discard'),
  } as BackupRunner;
}

export function defaultBackupRunner(): BackupRunner {
  if (typeof Worker === 'undefined') return inPageRunner();
  return workerRunner(
    () => new Worker(new URL('./backup.worker.ts', import.meta.url), { type: 'module' }),
    () => inPageRunner(),
  );
}
