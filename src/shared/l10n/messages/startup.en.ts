import { type SourceMessages, sameAs } from "../message_source.ts";

/** Startup migration from a USB backup, the choice after the unlock password is created, takeover progress. */
export const startupEn = {
  startupMigrationTitle: "Migrate to this device",
  startupMigrationIntro:
    "Insert the USB drive containing your Kelvo backup and select the backup to migrate. This device will take over that backup when migration finishes.",
  startupMigrationTakeoverNotice:
    "Migration keeps the same backup library but transfers control to this device. The old phone will no longer be able to write to this backup. Do not remove the USB drive during migration.",
  startupMigrationSelectUsb: "Select backup USB drive",
  "startupMigrationSelectedUsb(usbName)": "Selected: {usbName}",
  startupMigrationChangeUsb: "Choose another USB drive",
  startupMigrationUsbFailed: "This USB drive could not be accessed. Please choose it again.",
  startupMigrationSelectBackup: "Select a backup to migrate",
  startupMigrationUnnamedBackup: "Unnamed backup",
  startupMigrationNoSupportedBackup:
    "No migratable backup was found. Older backup formats can still be imported read-only after creating a vault.",
  "startupMigrationSizeAndPower(backupSize, freeSpace)":
    "Backup size is about {backupSize}. Keep at least {freeSpace} free on this device and connect it to power during migration.",
  startupMigrationBackupPassword: "Backup password",
  startupMigrationRecoveryCode: "Recovery code",
  startupMigrationVerifyBackup: "Verify backup",
  startupMigrationCredentialFailed: "The backup password or recovery code could not be verified.",
  startupMigrationPasswordInvalid:
    "The unlock password must contain at least 6 characters and both entries must match.",
  startupMigrationStart: "Start migration",
  startupMigrationRestoring: "Restoring the backup to this device",
  startupMigrationDoNotRemoveUsb: "Writing takeover information. Do not remove the USB drive",
  startupMigrationFinalizing: "Finishing setup on this device",
  startupMigrationSuccessTitle: "Migration complete",
  startupMigrationSuccessBody:
    "This device has taken over the existing backup. Future backups will continue using the same backup library.",
  startupMigrationHiddenNameNotice:
    "Hidden access names are not included in backups. Set them up again on this device if needed.",
  startupMigrationOldPhoneDeleteWarning:
    "Do not let the old phone use this backup again. Older app versions may show that it needs repair.",
  startupMigrationContinue: "Open Kelvo",
  startupMigrationOperationFailed:
    "This migration attempt has ended and will not restart. Incomplete local data is removed and the empty vault is restored; independently usable local data is kept.",
  startupMigrationLocalReady:
    "Your complete data is available on this device and can be unlocked without the USB drive. This migration will not restart. If USB ownership needs confirmation, Kelvo will only perform a safety check and required cleanup later.",
  startupMigrationUseLocalVault: "Use Kelvo for now",
  startupMigrationPreActiveRecoveryAvailable:
    "Migration paused before this device changed the backup. Reconnect the same USB drive to continue, or stop migration and restore the original empty vault.",
  startupMigrationLocalRollbackCompleted:
    "Takeover stopped. The original empty vault was restored, and the USB backup was not changed.",
  startupMigrationLocalRollbackFailed:
    "The original empty vault could not be restored safely. The USB backup was not changed. Retry local recovery.",
  startupMigrationTakeoverPending:
    "Your data is on this device and Kelvo works as usual, but taking over the USB backup was interrupted, so USB backups are paused. Select the same USB drive and verify the backup to finish the takeover, or select the drive and stop the takeover to leave the backup with the old phone.",
  startupMigrationStopTakeover: "Stop takeover, keep local data",
  startupMigrationTakeoverStopped:
    "Takeover stopped. The data on this device was kept, and the USB backup stays with the old phone.",
  startupMigrationTakeoverAlreadyCommitted:
    "This device has already taken over the USB backup. Verify the backup and start migration to finish.",

  startupPostCreateDialogTitle: "Unlock password set successfully",
  startupPostCreateDialogBody: "Start using Kelvo now, or import an existing backup from a USB drive.",
  startupPostCreateStartUsing: "Start using Kelvo",
  startupPostCreateImportBackup: "Import existing backup",
  startupPostCreateTakeoverCheckbox:
    "Migrate this backup to this device and prevent the old device from writing to it.",
  startupPostCreateTakeoverExpiredTitle: "Migration is no longer available",
  startupPostCreateTakeoverExpiredBody:
    "The temporary migration authorization has expired. You can continue with a standard import. This backup will remain managed by the old device.",

  usbSyncStartupTakeoverPhaseValidatingSource: "Validating backup",
  usbSyncStartupTakeoverPhaseRestoring: "Copying backup data",
  usbSyncStartupTakeoverPhaseVerifyingRestoredData: "Verifying copied data",
  usbSyncStartupTakeoverPhasePreparingLocalVault: "Validating and preparing local data",
  usbSyncStartupTakeoverPhaseVerifyingLocalData: "Verifying local data",
  usbSyncStartupTakeoverPhasePreparingCandidate: "Preparing takeover information",
  usbSyncStartupTakeoverPhaseWritingCandidate: sameAs("startupMigrationDoNotRemoveUsb"),
  usbSyncStartupTakeoverPhaseVerifyingCandidate:
    "Verifying takeover information. Do not remove the USB drive",
  usbSyncStartupTakeoverPhaseCommittingAuthority: "Completing backup takeover. Do not remove the USB drive",
  usbSyncStartupTakeoverPhaseFinalizingLocalState: sameAs("startupMigrationFinalizing"),
  usbSyncStartupTakeoverVerificationMayTakeTime:
    "Large backups may take several minutes to verify. Do not leave this page or remove the USB drive",
  "usbSyncStartupTakeoverVerificationProgress(verifiedCount, totalCount)":
    "Verified {verifiedCount} of {totalCount} files",
  startupMigrationNewerBackupDamaged:
    "A newer backup of this library is damaged on the USB drive. Taking it over restores the older backup before it.",
} as const satisfies SourceMessages;
