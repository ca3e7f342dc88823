/*
 * Runs the hook with real chat and workspace controllers to check when a workbench is built,
 * started, disposed and replaced. The factory records each workbench it builds in `made`, so a
 * test can also inspect one that React discarded. Both tests pass false for signed-in, so `active`
 * stays false and the workspace is never enabled.
 */
import { act, renderHook } from '@testing-library/react';
import { StrictMode, createElement, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from '../../controller/chatController';
import { conv, harnessDeps, welcome } from '../../controller/chatControllerTesting';
import { WELCOME_MESSAGE } from '../../../records/model';
import { WorkspaceFileController } from '../../../workspace/workspaceFileController';
import { createWorkbench, type Workbench } from './createWorkbench';
import { useWorkbench } from './useWorkbench';

describe('useWorkbench', () => {
  const made: Workbench[] = [];
  beforeEach(() => {
    made.length = 0;
  });
  // Each call builds its own dependencies and workspace, so a draft found in a later workbench
  // could only have been carried over by the hook.
  const factory = () => {
    const { deps } = harnessDeps([conv('a', [welcome])]);
    const workspace = new WorkspaceFileController({
      store: {
        saveFile: async () => undefined,
        getFilesByConvId: async () => [],
        deleteFile: async () => undefined,
      },
      showAlert: async () => undefined,
    });
    const bench = createWorkbench({
      workspace,
      // `workspace: port` comes after the spread so that the chat controller uses the port wired
      // to this workbench's workspace.
      createChat: (port) => new ChatController({ ...deps, workspace: port }),
    });
    made.push(bench);
    return bench;
  };

  it('starts one workbench, survives a development double mount and disposes on unmount', async () => {
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(StrictMode, null, children);
    // Signed out: the workspace never talks to the server here.
    const { result, unmount } = renderHook(() => useWorkbench(false, factory), { wrapper });
    await vi.waitFor(() => expect(result.current.chatState.isInitialized).toBe(true));
    expect(result.current.chatState.messages[0].content).toBe(WELCOME_MESSAGE);
    expect(result.current.active).toBe(false);
    // Taken only after initialisation: strict mode runs the effect, its cleanup and the effect
    // again, so the first workbench is disposed and a replacement is started.
    const live = result.current.chat;
    expect(live.isDisposed).toBe(false);
    act(() => live.setInput('x'));
    expect(result.current.chatState.input).toBe('x');
    unmount();
    expect(live.isDisposed).toBe(true);
    // Strict mode may build a spare workbench; it is never started, so it holds nothing.
    expect(made.filter((b) => !b.isDisposed && b.chat.getSnapshot().isInitialized)).toEqual([]);
  });

  it('builds a fresh workbench for each account and starts none while signed out', async () => {
    const { result, rerender } = renderHook(
      ({ account }: { account: string | null }) => useWorkbench(false, factory, account),
      { initialProps: { account: null as string | null } },
    );
    const signedOut = result.current.chat;
    expect(result.current.chatState.isInitialized).toBe(false);

    // The old effect's cleanup disposes the signed-out workbench, then the new effect builds one
    // for the new account, and the following render's effect starts it. Disposal runs twice on the
    // old one, so it must tolerate repeats.
    rerender({ account: 'alice' });
    await vi.waitFor(() => expect(result.current.chatState.isInitialized).toBe(true));
    const alices = result.current.chat;
    expect(signedOut.isDisposed).toBe(true);
    act(() => alices.setInput('甲方草稿'));

    rerender({ account: 'bob' });
    await vi.waitFor(() => expect(result.current.chatState.isInitialized).toBe(true));
    expect(alices.isDisposed).toBe(true);
    expect(result.current.chat).not.toBe(alices);
    // Nothing of Alice's session stays in Bob's workbench.
    expect(result.current.chatState.input).toBe('');
  });
});
