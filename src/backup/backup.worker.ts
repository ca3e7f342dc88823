// The backup worker: runs the backup jobs off the page, over its own connection to the local
// database. Large results (the file's bytes) are handed over, not copied.
import { LocalStore } from '../store/localStore';
import { BackupJobs } from './backupJobs';
import type { JobRequest, JobResponse } from './backupRunner';

const jobs = new BackupJobs(new LocalStore());
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JobRequest>) => void) | null;
  postMessage(message: JobResponse, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, method, args } = event.data;
  void (async () => {
    try {
      const run = jobs[method] as (...args: unknown[]) => unknown;
      const value = await run.apply(jobs, args);
      const transfer = value instanceof Uint8Array ? [value.buffer] : [];
      scope.postMessage({ id, ok: true, value }, transfer);
    } catch (error) {
      const { name, message } =
        error instanceof Error || (typeof error === 'object' && error !== null)
          ? (error as { name?: string; message?: string })
          : { name: 'Error', message: String(error) };
      scope.postMessage({
        id,
        ok: false,
        error: { name: name ?? 'Error', message: message ?? String(error) },
      });
    }
  })();
};
