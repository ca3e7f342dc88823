// Rewrites the pipe tables the agent emits broken (rows run together on one line, no separator
// row, uneven cell counts) into well-formed GFM tables before the Markdown parser sees them.

interface Line {
  prefix: string;
  body: string;
}

interface Row {
  prefix: string;
  cells: string[];
}

// Leading whitespace plus any number of block-quote markers: kept on every rewritten row so a
// table inside a quote stays inside it.
const LINE_PREFIX = /^(\s*(?:>\s*)*)([\s\S]*)$/;
const ROW_BOUNDARY_THEN_SEPARATOR = /\|\s+\|\s*:?-{3,}/;
const ROW_BOUNDARY = /\|\s+\|/g;
const SPLIT_BOUNDARY = /\|\s+(?=\|)/g;
const SEPARATOR_CELL = /^:?-{3,}:?$/;
const FENCE = '```';

function splitLine(line: string): Line {
  const match = LINE_PREFIX.exec(line);
  return match ? { prefix: match[1], body: match[2] } : { prefix: '', body: line };
}

function pipeCount(text: string, atLeast = Infinity): number {
  let count = 0;
  for (let i = text.indexOf('|'); i !== -1 && count < atLeast; i = text.indexOf('|', i + 1)) {
    count++;
  }
  return count;
}

function splitRunTogetherRows(lines: string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    // The prefix holds no pipes, so the line's count is the body's.
    if (pipeCount(line, 6) < 6) {
      out.push(line);
      continue;
    }
    const { prefix, body } = splitLine(line);
    const firstPipe = body.indexOf('|');
    const lead = body.slice(0, firstPipe).trimEnd();
    const rest = body.slice(firstPipe).trim();
    const boundaries = rest.match(ROW_BOUNDARY)?.length ?? 0;
    if (!ROW_BOUNDARY_THEN_SEPARATOR.test(rest) && boundaries < 2) {
      out.push(line);
      continue;
    }
    if (lead) out.push((prefix + lead).trimEnd());
    for (const piece of rest.replace(SPLIT_BOUNDARY, '|\n').split('\n')) {
      if (piece.trim()) out.push((prefix + piece.trim()).trimEnd());
    }
  }
  return out;
}

function parseRow(line: string): Row {
  const { prefix, body } = splitLine(line);
  let text = body.trim();
  if (!text.startsWith('|')) text = `| ${text}`;
  if (!text.endsWith('|')) text = `${text} |`;
  const cells = text
    .slice(1, -1)
    .split('|')
    .map((cell) => cell.trim());
  return { prefix, cells };
}

function isSeparatorRow(row: Row): boolean {
  return (
    row.cells.length > 0 && row.cells.every((cell) => SEPARATOR_CELL.test(cell.replace(/\s+/g, '')))
  );
}

function writeRow(prefix: string, cells: string[]): string {
  return `${prefix}| ${cells.join(' | ')} |`;
}

function spacerFor(prefix: string): string {
  return prefix.includes('>') ? prefix.trimEnd() : '';
}

function rewriteBlock(block: string[], out: string[]): void {
  if (block.length === 0) return;
  const rows = block.map(parseRow);
  const separators = rows.map(isSeparatorRow);
  const dataRows = rows.filter((_, i) => !separators[i]);
  if (dataRows.length < 2) {
    out.push(...block);
    return;
  }
  const firstSeparator = rows.find((_, i) => separators[i]);
  const width = Math.max(
    2,
    firstSeparator
      ? firstSeparator.cells.length
      : Math.max(...dataRows.map((row) => row.cells.length)),
  );
  const first = rows[0];
  const surplus: { prefix: string; text: string }[] = [];
  const fit = (row: Row): string => {
    const cells = row.cells.slice(0, width);
    while (cells.length < width) cells.push('');
    const extra = row.cells.slice(width).join(' | ').trim();
    if (extra) surplus.push({ prefix: row.prefix, text: extra });
    return writeRow(row.prefix, cells);
  };

  if (out.length > 0 && out[out.length - 1].trim() !== '') out.push(spacerFor(first.prefix));
  out.push(fit(first));
  const secondIsSeparator = rows.length > 1 && separators[1];
  out.push(writeRow(secondIsSeparator ? rows[1].prefix : first.prefix, Array(width).fill('---')));
  for (let i = secondIsSeparator ? 2 : 1; i < rows.length; i++) {
    if (!separators[i]) out.push(fit(rows[i]));
  }
  for (const { prefix, text } of surplus) out.push((prefix + text).trimEnd());
  out.push(spacerFor(first.prefix));
}

function regroupTables(lines: string[]): string[] {
  const out: string[] = [];
  let block: string[] = [];
  let inFence = false;
  const endBlock = () => {
    rewriteBlock(block, out);
    block = [];
  };
  for (const line of lines) {
    if (line.includes(FENCE) && line.trim().startsWith(FENCE)) {
      endBlock();
      inFence = !inFence;
      out.push(line);
    } else if (!inFence && pipeCount(line, 2) >= 2) {
      block.push(line);
    } else {
      endBlock();
      out.push(line);
    }
  }
  endBlock();
  return out;
}

function repairLines(lines: string[]): string {
  return regroupTables(splitRunTogetherRows(lines)).join('\n');
}

export function repairMarkdownTables(text: string): string {
  if (!text.includes('|')) return text;
  return repairLines(text.split('\n'));
}

/**
 * Index of the last blank line outside a fence that has at least one line after it. The repair
 * of lines up to and including such a line never depends on what follows, and what follows is
 * repaired as if it stood alone.
 */
function lastSafeBreak(lines: string[]): number {
  let inFence = false;
  let safe = -1;
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i];
    if (line.includes(FENCE) && line.trim().startsWith(FENCE)) inFence = !inFence;
    else if (!inFence && line.trim() === '') safe = i;
  }
  return safe;
}

/**
 * `repairMarkdownTables` for a text that grows at its end, as a streamed answer does: the part
 * before the last safe break is repaired once and reused while the text keeps that prefix.
 */
export function createTableRepairer(): (text: string) => string {
  let settledInput: string | null = null;
  let settledOutput = '';
  return (text) => {
    let head = '';
    let rest = text;
    if (settledInput !== null && text.startsWith(settledInput)) {
      head = `${settledOutput}\n`;
      rest = text.slice(settledInput.length);
    } else {
      settledInput = null;
    }
    const lines = rest.split('\n');
    const safe = lastSafeBreak(lines);
    if (safe === -1) return head + repairLines(lines);
    const before = repairLines(lines.slice(0, safe + 1));
    settledOutput = settledInput === null ? before : `${settledOutput}\n${before}`;
    settledInput = (settledInput ?? '') + lines.slice(0, safe + 1).join('\n') + '\n';
    return `${settledOutput}\n${repairLines(lines.slice(safe + 1))}`;
  };
}
