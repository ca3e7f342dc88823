// The baseline of the adminlog benchmark: every log file read whole, split, filtered, newest first.
import { readFileSync } from 'node:fs';
import { matchesQuery, type LogQuery } from '../server/admin/logReader';
import { accessLogFiles } from '../server/http/accessLog';

export function readWhole(dataDir: string, q: LogQuery): string[] {
  const lines = accessLogFiles(dataDir).flatMap((file) =>
    readFileSync(file, 'utf8').split('\n').filter(Boolean),
  );
  return lines
    .filter((line) => matchesQuery(line, q))
    .reverse()
    .slice(0, q.limit);
}
