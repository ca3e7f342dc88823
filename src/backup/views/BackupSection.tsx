// "数据导入与导出": the passphrase fields and the export and import of backup files.
import { useId, useRef, useState } from 'react';
import { Download, Upload } from 'lucide-react';
import { showAlert } from '../../ui/dialogs/dialogService';
import { MIN_PASSPHRASE_LENGTH } from '../../records/backup/format';
import type { BackupService } from '../backupService';

/**
 * Renders the passphrase fields and the buttons that export conversations to a backup file or
 * import one. Both operations go through the service with the passphrase held in component state,
 * and report failures, or a finished import, in an alert. One busy flag covers both, so neither
 * button can start a second operation while one runs. Success clears the fields; failure leaves
 * them filled for another try.
 */
export interface BackupSectionProps {
  service: BackupService;
  /** After a successful import: the figures are refreshed. */
  onImported: () => void;
}

/**
 * Gives an empty string for anything that is not an Error with a message, which lets the import
 * replace it with a general hint through ||.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : '';

interface PassphraseFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Id of the element explaining the field; both fields point at the same info paragraph.
   */
  describedBy: string;
}

/** A passphrase input the browser does not fill from saved passwords. */
function PassphraseField({
  label,
  placeholder,
  value,
  onChange,
  describedBy,
}: PassphraseFieldProps) {
  return (
    <label>
      <span>{label}</span>
      <input
        type="password"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        autoComplete="new-password"
        aria-describedby={describedBy}
      />
    </label>
  );
}

export function BackupSection({ service, onImported }: BackupSectionProps) {
  // Unique to each mounted section, so the label and description references stay correct if
  // several are on the page. The heading uses it with a -title suffix.
  const infoId = useId();
  const [passphrase, setPassphrase] = useState('');
  // Compared only for export, where a typing mistake would lock the new file; import reads the
  // first field alone.
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // The file input is hidden, so the visible import button opens it by calling click through this
  // ref.
  const pickerRef = useRef<HTMLInputElement>(null);
  // Both fields must match exactly and reach the minimum length. The import button depends on busy
  // alone, so a short passphrase is still handed to the service.
  const canExport =
    !busy && passphrase.length >= MIN_PASSPHRASE_LENGTH && passphrase === confirmation;

  const clearFields = () => {
    setPassphrase('');
    setConfirmation('');
  };

  // Errors end in the catch, so the click handler can drop the promise without an unhandled
  // rejection.
  const exportRecords = async () => {
    setBusy(true);
    try {
      await service.exportConversationsText(passphrase);
      // Runs only after the service has finished, so a failed export keeps what was typed.
      clearFields();
    } catch (error) {
      console.error('Failed to export conversations:', error);
      void showAlert({ title: '导出失败', message: messageOf(error), tone: 'danger' });
    } finally {
      setBusy(false);
    }
  };

  const importRecords = async (file: File) => {
    setBusy(true);
    try {
      // The passphrase is the one from the render in which the file was chosen; the returned count
      // goes into the success message.
      const count = await service.importConversationsFromFile(file, passphrase);
      void showAlert({
        title: '导入完成',
        message: `成功导入 ${count} 条记录。\n列表已自动刷新，可直接切换查看。`,
        tone: 'success',
      });
      clearFields();
      onImported();
    } catch (error) {
      console.error('Failed to import conversations:', error);
      void showAlert({
        title: '导入失败',
        message: messageOf(error) || '请确保口令正确，且文件格式有效、未被篡改。',
        tone: 'danger',
      });
    } finally {
      setBusy(false);
      // The same file can be chosen again.
      if (pickerRef.current) pickerRef.current.value = '';
    }
  };

  return (
    <section className="quindo-backup" aria-labelledby={`${infoId}-title`}>
      <h3 id={`${infoId}-title`}>数据导入与导出</h3>
      <p id={infoId} className="quindo-backup__info">
        新备份使用口令派生密钥与 AES-GCM
        加密，并校验文件完整性（.quindo）。口令不会保存，遗忘后无法恢复；旧版备份仍可只读导入。
        <br />
        <strong>注意：</strong>
        {
          ' 为保证迁移的极速和安全性，导出的文件仅包含文字对话与庭审记录，不包含臃肿的附件，附件需在新设备重新上传。'
        }
      </p>
      <div className="quindo-backup__fields">
        <PassphraseField
          label="备份口令"
          placeholder="至少 12 个字符"
          value={passphrase}
          onChange={setPassphrase}
          describedBy={infoId}
        />
        <PassphraseField
          label="确认口令（导出时）"
          placeholder="再次输入口令"
          value={confirmation}
          onChange={setConfirmation}
          describedBy={infoId}
        />
      </div>
      <div className="quindo-backup__actions">
        <button
          type="button"
          className="quindo-storage-button"
          data-variant="filled"
          disabled={!canExport}
          onClick={() => void exportRecords()}
        >
          <Download size={16} aria-hidden="true" />
          导出记录
        </button>
        <button
          type="button"
          className="quindo-storage-button"
          disabled={busy}
          onClick={() => pickerRef.current?.click()}
        >
          <Upload size={16} aria-hidden="true" />
          导入记录
        </button>
        <input
          ref={pickerRef}
          type="file"
          hidden
          accept={service.acceptedConversationFileExtensions}
          data-testid="quindo-backup-picker"
          onChange={(event) => {
            // No file is present when the selection is empty, and then nothing starts. Only the
            // first file is taken.
            const file = event.target.files?.[0];
            if (file) void importRecords(file);
          }}
        />
      </div>
    </section>
  );
}
