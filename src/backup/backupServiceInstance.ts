// The page's one backup service, made on first use (it starts the backup worker lazily too).
import { BackupService } from './backupService';

let service: BackupService | null = null;

export function getBackupService(): BackupService {
  service ??= new BackupService();
  return service;
}
