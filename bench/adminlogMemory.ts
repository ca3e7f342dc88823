// One read of a large access log in a process of its own, so that its peak memory is its own:
// `node --import tsx bench/adminlogMemory.ts DIR MODE IP HIDE` prints the extra resident memory
// in bytes. MODE "reader" is the server's backward reader, "whole" reads every file whole.
import { readFileSync, writeFileSync } from 'node:fs';
import { readAccessLog, type LogQuery } from '../server/admin/logReader';
import { readWhole } from './adminlogWhole';

const [dir, mode, ip, hide] = process.argv.slice(2);
const query: LogQuery = { ip, ignoreHeartbeat: hide === 'true', limit: 1000 };

/**
 * The resident high-water mark from here on. `getrusage`'s maxRSS is no good for this: Linux
 * carries it over from the process image before exec, so a child of a large benchmark process
 * starts with its parent's resident size as its "peak" (it made the reader look ~30 MB heavy).
 * Writing 5 to clear_refs resets this process's own mark (VmHWM) to what it holds now.
 */
function highWaterFromNow(): () => number {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return () => {
      const status = readFileSync('/proc/self/status', 'utf8');
      return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) * 1024;
    };
  } catch {
    // No procfs (not Linux): the lifetime peak, an upper bound.
    return () => process.resourceUsage().maxRSS * 1024;
  }
}

const before = process.memoryUsage().rss;
const peak = highWaterFromNow();
const lines = mode === 'whole' ? readWhole(dir, query) : readAccessLog(dir, query);
// The peak this read reached above what the process held before it.
console.log(JSON.stringify({ extra: Math.max(0, peak() - before), count: lines.length }));
