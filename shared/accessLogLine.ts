// Reading one access-log line back. The server writes
//   time | INFO | ip | user | client | method | path | status
// and older lines lack the client field (they came from web clients).

export interface LogEntry {
  time: string;
  ip: string;
  user: string;
  client: string;
  method: string;
  path: string;
  status: string;
  /** The line as received. */
  raw: string;
}

const SEPARATOR = ' | ';
const LEVEL = ' | INFO | ';

export function parseLogLine(line: string): LogEntry {
  const parts = line.split(SEPARATOR);
  if (parts.length < 3) {
    return { time: '', ip: '', user: '', client: '', method: '', path: '', status: '', raw: line };
  }
  const start = line.indexOf(LEVEL);
  let rest = '';
  if (start >= 0) {
    const after = line.slice(start + LEVEL.length);
    const second = after.indexOf(LEVEL);
    rest = second >= 0 ? after.slice(0, second) : after;
  }
  const fields = (rest === '' ? parts[2] : rest).split(SEPARATOR);
  const at = (i: number) => (fields[i] ?? '').trim();
  const sixFields = fields.length >= 6;
  return {
    time: parts[0].trim(),
    ip: at(0),
    user: at(1),
    client: sixFields ? at(2) : 'web',
    method: sixFields ? at(3) : at(2),
    path: sixFields ? at(4) : at(3),
    status: sixFields ? at(5) : at(4),
    raw: line,
  };
}
