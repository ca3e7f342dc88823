// One read of a large access log in a process of its own, so that its peak memory is its own:
// `node --import tsx bench/adminlogMemory.ts DIR MODE IP HIDE` prints the extra resident memory
// in bytes. MODE "reader" is the server's backward reader, "whole" reads every file whole.
import { readAccessLog, type LogQuery } from '../server/admin/logReader';
import { readWhole } from './adminlogWhole';

const [dir, mode, ip, hide] = process.argv.slice(2);
const query: LogQuery = { ip, ignoreHeartbeat: hide === 'true', limit: 1000 };

const before = process.memoryUsage().rss;
const peakBefore = process.resourceUsage().maxRSS * 1024;
const lines = mode === 'whole' ? readWhole(dir, query) : readAccessLog(dir, query);
const peak = process.resourceUsage().maxRSS * 1024;
// The peak this read reached above what the process held before it.
console.log(
  JSON.stringify({
    extra: Math.max(0, peak - Math.max(before, 0)),
    peakBefore,
    count: lines.length,
  }),
);
