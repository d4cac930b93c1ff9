/** One backup bound to this phone, as `usb.list.bound` gives it. */
export interface UsbBackupListItemView {
  readonly backupId: string;
  readonly displayName: string;
  readonly backupIdText: string;
  readonly lastBackupText: string;
}

/** The bound backups, or the code of a read that failed. */
export interface UsbBackupListView {
  readonly items: readonly UsbBackupListItemView[];
  readonly diagnosticCode?: string;
}
