// The model's tools over the conversation's workspace: read an upload or a generated file (text,
// PDF, Word) and write a file into Result/. Paths come from the model, so each one is parsed
// like a client's and must resolve, symbolic links followed, inside this workspace.
import { promises as fs } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import mammoth from 'mammoth';
import type { ChatCompletionTool } from 'openai/resources/chat/completions';
import { extractText, getDocumentProxy } from 'unpdf';
import { parseWorkspacePath, type WorkspaceRoot } from '../../workspace/files';

/** What a tool hands back to the model: never longer than this, so one file cannot fill the context. */
export const MAX_TOOL_RESULT_CHARS = 20_000;
const MAX_READ_BYTES = 30 * 1024 * 1024;
const MAX_WRITE_CHARS = 2_000_000;

export interface ToolContext {
  conversationId: string;
  workspaceDir: string;
}

export interface ToolOutcome {
  /** The tool result for the model. */
  result: string;
  ok: boolean;
  /** "{conversation id}/Result/…" of a written file. */
  written?: string;
}

export class ToolPathError extends Error {}

export const TOOL_DEFINITIONS: ChatCompletionTool[] = [
  {
    type: 'function',
    function: {
      name: 'read_file',
      description:
        '读取当前会话工作区中的文件。用户上传的材料在 TEMP/ 下，已生成的文件在 Result/ 下。' +
        '支持纯文本、Markdown、PDF 和 Word（.docx）。',
      parameters: {
        type: 'object',
        properties: {
          path: { type: 'string', description: '工作区路径，例如 TEMP/采购合同.pdf' },
        },
        required: ['path'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'write_file',
      description:
        '把文书写入当前会话工作区的 Result/ 目录（已存在则覆盖），用户可以下载。适合起草合同、' +
        '法律意见书、备忘录等较长的文书，建议使用 Markdown（.md）。',
      parameters: {
        type: 'object',
        properties: {
          path: { type: 'string', description: '以 Result/ 开头的路径，例如 Result/法律意见书.md' },
          content: { type: 'string', description: '文件的完整内容' },
        },
        required: ['path', 'content'],
      },
    },
  },
];

/** Resolves a model-given path to a file location inside the workspace, or throws. */
export async function resolveToolPath(
  raw: unknown,
  context: ToolContext,
  roots: readonly WorkspaceRoot[],
): Promise<{ location: string; root: WorkspaceRoot; rest: string }> {
  let parsed;
  try {
    parsed = parseWorkspacePath(typeof raw === 'string' ? raw.trim() : raw);
  } catch {
    throw new ToolPathError(`路径无效：只能使用工作区内的 ${roots.join('/ 或 ')}/ 路径`);
  }
  if (parsed.workspaceId !== null && parsed.workspaceId !== context.conversationId) {
    throw new ToolPathError('路径无效：只能访问当前会话的工作区');
  }
  if (!roots.includes(parsed.root)) {
    throw new ToolPathError(`路径无效：该操作只能使用 ${roots.join('/ 或 ')}/ 下的路径`);
  }
  const base = resolve(context.workspaceDir);
  const location = resolve(base, parsed.root, ...parsed.rest.split('/'));
  if (!isInside(base, location)) throw new ToolPathError('路径无效：超出工作区范围');
  // A link inside the workspace must not lead out of its root (nor the root be a link itself).
  const realRoot = join(await fs.realpath(base).catch(() => base), parsed.root);
  const existing = await nearestExisting(location);
  const realExisting = await fs.realpath(existing).catch(() => existing);
  // Nothing of the root exists yet (a new workspace): there is no link to follow.
  const rootMissing = existing === base || isInside(existing, base);
  if (!rootMissing && realExisting !== realRoot && !isInside(realRoot, realExisting)) {
    throw new ToolPathError('路径无效：超出工作区范围');
  }
  return { location, root: parsed.root, rest: parsed.rest };
}

function isInside(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !rel.startsWith(sep);
}

async function nearestExisting(path: string): Promise<string> {
  let current = path;
  for (;;) {
    try {
      await fs.lstat(current);
      return current;
    } catch {
      const parent = dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

export async function runTool(
  name: string,
  rawArguments: string,
  context: ToolContext,
): Promise<ToolOutcome> {
  let args: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(rawArguments || '{}');
    args = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return { ok: false, result: '错误：工具参数不是有效的 JSON。' };
  }
  try {
    if (name === 'read_file') return { ok: true, result: await readTool(args.path, context) };
    if (name === 'write_file') return await writeTool(args.path, args.content, context);
    return { ok: false, result: `错误：没有名为 ${name} 的工具。` };
  } catch (error) {
    const message =
      error instanceof ToolPathError ? error.message : `操作失败：${fileErrorText(error)}`;
    return { ok: false, result: `错误：${message}` };
  }
}

function fileErrorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return '文件不存在';
  if (code === 'EISDIR') return '这是一个目录';
  if (code === 'EACCES' || code === 'EPERM') return '没有访问权限';
  return '无法处理该文件';
}

async function readTool(path: unknown, context: ToolContext): Promise<string> {
  const { location } = await resolveToolPath(path, context, ['TEMP', 'Result']);
  const text = await extractFileText(location);
  return clip(text);
}

/** The text of a workspace file: PDF and .docx through their parsers, anything else as UTF-8. */
export async function extractFileText(location: string): Promise<string> {
  const stat = await fs.stat(location);
  if (!stat.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
  if (stat.size > MAX_READ_BYTES) return '（文件过大，无法读取。）';
  const data = await fs.readFile(location);
  const ext = extname(location).toLowerCase();
  if (ext === '.pdf') {
    const doc = await getDocumentProxy(new Uint8Array(data));
    const { text } = await extractText(doc, { mergePages: true });
    return text.trim() || '（该 PDF 没有可提取的文字，可能是扫描件。）';
  }
  if (ext === '.docx') {
    const { value } = await mammoth.extractRawText({ buffer: data });
    return value.trim() || '（该 Word 文件没有文字内容。）';
  }
  if (data.includes(0)) return '（这是二进制文件，无法以文本读取。）';
  return data.toString('utf8');
}

function clip(text: string): string {
  if (text.length <= MAX_TOOL_RESULT_CHARS) return text;
  return `${text.slice(0, MAX_TOOL_RESULT_CHARS)}\n\n（内容过长，仅显示前 ${MAX_TOOL_RESULT_CHARS} 个字符。）`;
}

async function writeTool(
  path: unknown,
  content: unknown,
  context: ToolContext,
): Promise<ToolOutcome> {
  if (typeof content !== 'string') return { ok: false, result: '错误：content 必须是文本。' };
  if (content.length > MAX_WRITE_CHARS) return { ok: false, result: '错误：内容过长。' };
  const { location, rest } = await resolveToolPath(path, context, ['Result']);
  await fs.mkdir(dirname(location), { recursive: true });
  // Written beside and renamed, so the workspace never lists a half-written file.
  const temporary = join(dirname(location), `.${process.pid}.${Date.now()}.part`);
  await fs.writeFile(temporary, content, 'utf8');
  await fs.rename(temporary, location);
  const written = `${context.conversationId}/Result/${rest}`;
  return { ok: true, result: `已写入 Result/${rest}（${content.length} 个字符）。`, written };
}
