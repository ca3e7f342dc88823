// The generated file of an answer, offered for download.
import { Download, FileText } from 'lucide-react';
import { failureText } from '../../../client/errors';
import { showAlert } from '../../../ui/dialogs/dialogService';
import { IconButton } from '../../../ui/IconButton';
import { downloadWorkspaceFile, safeFileName } from '../../../workspace/download';

export function DownloadRow({ path }: { path: string }) {
  // For "Result/答辩状.docx" this gives "答辩状.docx", used as the visible text, the tooltip and the
  // download's file name; the request itself keeps the full path.
  const name = safeFileName(path);
  const download = async () => {
    try {
      // Awaited so that a rejected download lands in the catch below instead of going unhandled.
      await downloadWorkspaceFile(path, name);
    } catch (error) {
      // The alert is not waited for. An error with an empty message shows "Download failed"
      // instead.
      void showAlert({
        title: '下载失败',
        message: failureText(error, 'Download failed'),
        tone: 'danger',
      });
    }
  };
  return (
    <div className="quindo-download-row">
      <FileText size={16} aria-hidden="true" />
      <span className="quindo-download-row__name" title={name}>
        {name}
      </span>
      <IconButton
        label="Download generated file"
        hint="Download"
        className="quindo-round-button"
        onClick={download}
      >
        <Download size={16} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
