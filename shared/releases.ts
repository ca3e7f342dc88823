// The Android release manifest at /api/releases/android/latest, read by the shell's updater.

export interface AndroidReleaseManifest {
  /** Decimal digits only; compared with the installed build's code. */
  versionCode: number | string;
  versionName: string;
  /** Absolute address of the package. */
  apkUrl: string;
  /** Lower-case hex SHA-256 of the package. */
  sha256: string;
  /** Bytes. */
  size: number;
}
