/*
 * Renders the workspace panel in both layouts and checks it through roles, labels and visible
 * text, as a user or a screen reader would meet it. The first group covers file rows: sections,
 * upload progress and deletion. The keyboard group covers closing on Escape and the drawer's hold
 * on focus. The open state belongs to the caller, so closing shows up as a call to the setter, and
 * the panel really closes when a test renders it again with the new value.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { WorkspacePanel } from './WorkspacePanel';
import type { WorkspaceFile } from '../workspaceFileController';

/**
 * Returns the delete mock, so a test that passes none can still inspect the default one.
 */
function renderPanel(files: WorkspaceFile[], onDeleteFile = vi.fn()) {
  render(
    <WorkspacePanel
      isWorkspaceOpen
      setIsWorkspaceOpen={() => undefined}
      workspaceFiles={files}
      onDeleteFile={onDeleteFile}
      isDesktopLayout
    />,
  );
  return onDeleteFile;
}

describe('WorkspacePanel', () => {
  it('shows both empty sections', () => {
    renderPanel([]);
    expect(screen.getByText('No uploaded files')).toBeInTheDocument();
    expect(screen.getByText('No generated files')).toBeInTheDocument();
  });

  it('splits files by type and shows upload progress', () => {
    // The first row has sent 1024 of 2048 bytes, giving 50 percent and "1.0 / 2.0 KB". The second
    // has sent all 100 bytes but is still marked as uploading, which switches its label.
    renderPanel([
      {
        name: 'a.pdf',
        path: 'upload:1',
        type: 'upload',
        size: 2048,
        uploadedBytes: 1024,
        uploadProgress: 0.5,
        isUploading: true,
        tempId: 'upload:1',
      },
      {
        name: 'b.pdf',
        path: 'upload:2',
        type: 'upload',
        size: 100,
        uploadedBytes: 100,
        uploadProgress: 1,
        isUploading: true,
        tempId: 'upload:2',
      },
      { name: '备忘录.md', path: 'c1/Result/备忘录.md', type: 'generated' },
    ]);
    const uploads = screen.getByRole('region', { name: 'Uploaded Documents' });
    // getByText fails on more than one match, so this also shows that the finished row does not
    // carry the same label.
    expect(within(uploads).getByText('上传中')).toBeInTheDocument();
    expect(within(uploads).getByText('1.0 / 2.0 KB')).toBeInTheDocument();
    // All bytes sent, no reply yet: the server is still storing the file.
    expect(within(uploads).getByText('正在保存')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'b.pdf 上传进度' })).toHaveAttribute(
      'aria-valuenow',
      '100',
    );
    // Rows still uploading have no buttons.
    expect(within(uploads).queryByRole('button', { name: 'Delete' })).toBeNull();
    const results = screen.getByRole('region', { name: 'Generated Results' });
    expect(within(results).getByText('备忘录.md')).toBeInTheDocument();
  });

  it('deletes at once, without confirmation', async () => {
    const onDelete = renderPanel([{ name: 'x.docx', path: 'c1/TEMP/x.docx', type: 'upload' }]);
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The callback gets the path, not the name, since the path is what identifies the file.
    expect(onDelete).toHaveBeenCalledWith('c1/TEMP/x.docx');
  });
});

describe('WorkspacePanel keyboard', () => {
  it.each([
    ['the column beside the chat', true],
    ['the drawer over the page', false],
  ])('%s closes on Escape', async (_name, isDesktopLayout) => {
    const setOpen = vi.fn();
    render(
      <WorkspacePanel
        isWorkspaceOpen
        setIsWorkspaceOpen={setOpen}
        workspaceFiles={[]}
        onDeleteFile={vi.fn()}
        isDesktopLayout={isDesktopLayout}
      />,
    );
    const close = screen.getByRole('button', { name: 'Close workspace' });
    // The drawer takes the focus itself; in the column the user has put it there.
    if (isDesktopLayout) close.focus();
    // The key handler sits on the panel element, so Escape has to start from a focused control
    // inside it.
    expect(close).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(setOpen).toHaveBeenCalledWith(false);
  });

  it('keeps Tab inside the drawer and the page behind inert until it closes', async () => {
    // Placed directly in the body, beside the container React renders into, to play the page
    // behind the drawer.
    const behind = document.createElement('button');
    document.body.append(behind);
    // The open flag is left out of the shared props so that the second render can flip it alone.
    const props = {
      setIsWorkspaceOpen: vi.fn(),
      workspaceFiles: [{ name: 'x.docx', path: 'c1/TEMP/x.docx', type: 'upload' as const }],
      onDeleteFile: vi.fn(),
      isDesktopLayout: false,
    };
    const view = render(<WorkspacePanel isWorkspaceOpen {...props} />);
    expect(behind).toHaveAttribute('inert');
    const drawer = screen.getByRole('complementary', { name: 'Workspace' });
    // The drawer holds three buttons (close, Download, Delete), so five presses go past the last
    // one and focus has to come round again.
    for (let i = 0; i < 5; i++) {
      await userEvent.tab();
      expect(drawer).toContainElement(document.activeElement as HTMLElement);
    }
    view.rerender(<WorkspacePanel isWorkspaceOpen={false} {...props} />);
    expect(behind).not.toHaveAttribute('inert');
    // Added by hand, so the library's own cleanup would leave it in the body for later tests.
    behind.remove();
  });
});
