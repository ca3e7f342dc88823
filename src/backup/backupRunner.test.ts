/*
 * Checks that the worker runner turns worker replies into settled promises, and that it moves to
 * the page runner when the worker fails before answering anything. A fake worker and a mocked page
 * runner stand in for both sides, so no real thread or cryptography is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackupError } from '../records/backup/format';
import { workerRunner, type BackupRunner, type JobRequest, type JobResponse } from './backupRunner';

/** A worker stand-in: answers with `reply`, or fails to load when `reply` is null. */
function fakeWorker(reply: ((request: JobRequest) => JobResponse) | null) {
  const worker = {
    onmessage: null as ((event: MessageEvent<JobResponse>) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    terminate: vi.fn(),
    postMessage(request: JobRequest) {
      // Replies after postMessage has returned, as a real worker does, through whichever handler
      // the runner has attached by then.
      queueMicrotask(() => {
        if (reply) worker.onmessage?.({ data: reply(request) } as MessageEvent<JobResponse>);
        else worker.onerror?.({ message: 'load failed', preventDefault() {} } as ErrorEvent);
      });
    },
  };
  return worker as unknown as Worker;
}

const pageRunner = () =>
  ({ encrypt: vi.fn(async () => new Uint8Array([1])) }) as unknown as BackupRunner;

describe('the backup worker runner', () => {
  it('answers results and revives refusals as backup errors', async () => {
    const runner = workerRunner(
      () =>
        fakeWorker((request) =>
          request.method === 'encrypt'
            ? { id: request.id, ok: true, value: 'sealed' }
            : {
                id: request.id,
                ok: false,
                error: { name: 'BackupError', message: '备份口令错误' },
              },
        ),
      pageRunner,
    );
    await expect(runner.encrypt('{}', 'p')).resolves.toBe('sealed');
    // Catching the rejection as a value lets both its class and its message be checked.
    const refused = await runner.decrypt(new Uint8Array(), 'p').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BackupError);
    expect((refused as Error).message).toBe('备份口令错误');
  });

  it('runs on the page when the worker cannot load, then and afterwards', async () => {
    // One shared instance, so calls from both paths are counted on the same mock.
    const inPage = pageRunner();
    const start = vi.fn(() => fakeWorker(null));
    const runner = workerRunner(start, () => inPage);
    await expect(runner.encrypt('{}', 'p')).resolves.toEqual(new Uint8Array([1]));
    await expect(runner.encrypt('{}', 'p')).resolves.toEqual(new Uint8Array([1]));
    // The first call is replayed on the page after the load error; the second goes there directly,
    // hence one start but two encryptions.
    expect(start).toHaveBeenCalledTimes(1);
    expect(inPage.encrypt).toHaveBeenCalledTimes(2);
  });
});
