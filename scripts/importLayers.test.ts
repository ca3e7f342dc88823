// The lint rule that keeps imports pointing downward, tried on import lines written for the
// purpose: upward and sideways imports fail, downward ones pass.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The root is the folder above scripts/, so the relative paths in the tables resolve as project
 * files and pick up the configuration that applies to them.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/**
 * Lints the text as if it stood at filePath, since the layer rules depend on the importing file's
 * path. The added export line makes use of x.
 */
async function restrictions(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport { x };\n`, { filePath });
  // ruleId is null for messages that no rule raised, such as a parse error, hence the optional
  // call.
  return result.messages
    .filter((m) => m.ruleId?.startsWith('no-restricted-'))
    .map((m) => m.message);
}

describe('import layers', () => {
  it.each([
    ['src/chat/stream/fold.ts', "import { x } from '../../ui/dialogs/dialogService';"],
    ['src/chat/controller/chatController.ts', "import { x } from '../views/ChatPage';"],
    ['src/chat/resume/loop.ts', "import { x } from '../controller/chatController';"],
    ['src/chat/views/ChatPage.tsx', "import { x } from '../../app/AppShell';"],
    ['src/court/CourtPage.tsx', "import { x } from '../chat/views/ChatPage';"],
    ['src/workspace/transfer.ts', "import { x } from './views/WorkspacePanel';"],
    ['src/ui/HoverInfo.tsx', "import { x } from '../chat/controller/chatController';"],
    ['src/client/api.ts', "import { x } from '../store/localStore';"],
    ['src/native/webBridge.ts', "import { x } from '../client/api';"],
    ['src/records/model.ts', "import type { x } from '../client/api';"],
    ['src/records/model.ts', "export { x } from '../native/current';"],
    ['src/store/localStore.ts', "import { x } from '../../server/app';"],
    ['shared/chat.ts', "import { x } from '../src/records/model';"],
    ['src/chat/stream/reader.ts', "import { x } from 'react';"],
  ])('%s may not: %s', async (file, code) => {
    // Exactly one message is expected, so two overlapping restrictions reporting the same import
    // would fail here too.
    expect(await restrictions(file, code)).toHaveLength(1);
  });

  // These rows guard against rules that are too broad: for example, chat views may use workspace
  // views, and records may import types from shared.
  it.each([
    ['src/app/AppShell.tsx', "import { x } from '../chat/views/ChatPage';"],
    ['src/chat/views/ChatPage.tsx', "import { x } from '../controller/chatController';"],
    [
      'src/chat/views/workbench/ChatWorkbench.tsx',
      "import { x } from '../../../workspace/views/WorkspacePanel';",
    ],
    ['src/chat/controller/chatController.ts', "import { x } from '../stream/fold';"],
    ['src/workspace/views/WorkspacePanel.tsx', "import { x } from '../transfer';"],
    ['src/ui/HoverInfo.tsx', "import { x } from '../native/current';"],
    ['src/client/api.ts', "import { x } from '../native/current';"],
    ['src/records/model.ts', "import type { x } from '../../shared/chat';"],
    ['src/records/model.ts', "import { x } from './conversation';"],
  ])('%s may: %s', async (file, code) => {
    expect(await restrictions(file, code)).toEqual([]);
  });

  it('keeps requests in the service client', async () => {
    const call = "const x = fetch('/api/health');";
    expect(await restrictions('src/ui/HoverInfo.tsx', call)).toHaveLength(1);
    // Merely reading fetch from globalThis is reported as well, so an alias cannot get round the
    // rule.
    expect(
      await restrictions('src/chat/stream/reader.ts', 'const x = globalThis.fetch;'),
    ).toHaveLength(1);
    expect(await restrictions('src/client/api.ts', call)).toEqual([]);
  });
});
