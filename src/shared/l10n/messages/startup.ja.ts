import type { TranslatedMessages } from "../message_source.ts";
import type { startupEn } from "./startup.en.ts";

/** Japanese texts of the startup family. */
export const startupJa = {
  startupMigrationTitle: "この端末に移行",
  startupMigrationIntro:
    "Kelvoのバックアップが入ったUSBドライブを接続し、移行するバックアップを選択してください。移行が完了すると、この端末がそのバックアップを引き継ぎます。",
  startupMigrationTakeoverNotice:
    "移行後も同じバックアップライブラリを使用しますが、管理はこの端末に移ります。以前のスマートフォンからは、このバックアップに書き込めなくなります。移行中はUSBドライブを取り外さないでください。",
  startupMigrationSelectUsb: "バックアップ用USBドライブを選択",
  startupMigrationSelectedUsb: "選択中：{usbName}",
  startupMigrationChangeUsb: "別のUSBドライブを選択",
  startupMigrationUsbFailed: "このUSBドライブにアクセスできませんでした。もう一度選択してください。",
  startupMigrationSelectBackup: "移行するバックアップを選択",
  startupMigrationUnnamedBackup: "名称未設定のバックアップ",
  startupMigrationNoSupportedBackup:
    "移行できるバックアップが見つかりません。古い形式のバックアップは、保管庫を作成した後に読み取り専用でインポートできます。",
  startupMigrationSizeAndPower:
    "バックアップのサイズは約{backupSize}です。移行中は、この端末に{freeSpace}以上の空き容量を確保し、電源に接続しておいてください。",
  startupMigrationBackupPassword: "バックアップパスワード",
  startupMigrationRecoveryCode: "リカバリーコード",
  startupMigrationVerifyBackup: "バックアップを検証",
  startupMigrationCredentialFailed: "バックアップパスワードまたはリカバリーコードを確認できませんでした。",
  startupMigrationPasswordInvalid:
    "ロック解除パスワードは6文字以上で、2回の入力内容が一致している必要があります。",
  startupMigrationStart: "移行を開始",
  startupMigrationRestoring: "バックアップをこの端末に復元しています",
  startupMigrationDoNotRemoveUsb: "引き継ぎ情報を書き込んでいます。USBドライブを取り外さないでください",
  startupMigrationFinalizing: "この端末のセットアップを完了しています",
  startupMigrationSuccessTitle: "移行が完了しました",
  startupMigrationSuccessBody:
    "この端末が既存のバックアップを引き継ぎました。今後のバックアップも同じバックアップライブラリを使用します。",
  startupMigrationHiddenNameNotice:
    "非表示コンテンツのアクセス名はバックアップに含まれません。必要に応じて、この端末で設定し直してください。",
  startupMigrationOldPhoneDeleteWarning:
    "以前のスマートフォンで、このバックアップを再び使用しないでください。古いバージョンのアプリでは、修復が必要と表示される場合があります。",
  startupMigrationContinue: "Kelvoを開く",
  startupMigrationOperationFailed:
    "今回の移行は終了しました。再開されることはありません。不完全なローカルデータは削除され、空の保管庫に戻されました。単独で使用できるローカルデータは保持されます。",
  startupMigrationLocalReady:
    "すべてのデータがこの端末で利用でき、USBドライブがなくてもロックを解除できます。今回の移行が再開されることはありません。USBの所有権の確認が必要な場合も、Kelvoが後で行うのは安全確認と必要なクリーンアップのみです。",
  startupMigrationUseLocalVault: "このままKelvoを使う",
  startupMigrationPreActiveRecoveryAvailable:
    "この端末がバックアップを変更する前に、移行が一時停止しました。続行するには同じUSBドライブを接続し直すか、移行を中止して元の空の保管庫に戻してください。",
  startupMigrationLocalRollbackCompleted:
    "引き継ぎを中止しました。元の空の保管庫に戻しました。USBのバックアップは変更されていません。",
  startupMigrationLocalRollbackFailed:
    "元の空の保管庫を安全に復元できませんでした。USBのバックアップは変更されていません。ローカルの復旧をもう一度実行してください。",
  startupMigrationTakeoverPending:
    "データはこの端末にあり、Kelvo は通常どおり使えますが、USBのバックアップの引き継ぎが中断されたため、USBバックアップは一時停止しています。同じUSBドライブを選択してバックアップを確認すると引き継ぎを完了できます。ドライブを選択して引き継ぎを中止すると、バックアップは以前のスマートフォンの管理のままになります。",
  startupMigrationStopTakeover: "引き継ぎを中止してデータを残す",
  startupMigrationTakeoverStopped:
    "引き継ぎを中止しました。この端末のデータは残り、USBのバックアップは以前のスマートフォンの管理のままです。",
  startupMigrationTakeoverAlreadyCommitted:
    "この端末はすでにUSBのバックアップを引き継いでいます。バックアップを確認し、移行を開始して完了してください。",

  startupPostCreateDialogTitle: "ロック解除パスワードを設定しました",
  startupPostCreateDialogBody:
    "今すぐKelvoを使い始めるか、USBドライブから既存のバックアップをインポートしてください。",
  startupPostCreateStartUsing: "Kelvoを使い始める",
  startupPostCreateImportBackup: "既存のバックアップをインポート",
  startupPostCreateTakeoverCheckbox:
    "このバックアップをこの端末に移行し、以前の端末からは書き込めないようにする。",
  startupPostCreateTakeoverExpiredTitle: "移行できなくなりました",
  startupPostCreateTakeoverExpiredBody:
    "移行のための一時的な許可の有効期限が切れました。通常のインポートは引き続き行えます。このバックアップは引き続き以前の端末で管理されます。",

  usbSyncStartupTakeoverPhaseValidatingSource: "バックアップを確認しています",
  usbSyncStartupTakeoverPhaseRestoring: "バックアップデータをコピーしています",
  usbSyncStartupTakeoverPhaseVerifyingRestoredData: "コピーしたデータを検証しています",
  usbSyncStartupTakeoverPhasePreparingLocalVault: "ローカルデータを確認・準備しています",
  usbSyncStartupTakeoverPhaseVerifyingLocalData: "ローカルデータを検証しています",
  usbSyncStartupTakeoverPhasePreparingCandidate: "引き継ぎ情報を準備しています",
  usbSyncStartupTakeoverPhaseVerifyingCandidate:
    "引き継ぎ情報を検証しています。USBドライブを取り外さないでください",
  usbSyncStartupTakeoverPhaseCommittingAuthority:
    "バックアップの引き継ぎを完了しています。USBドライブを取り外さないでください",
  usbSyncStartupTakeoverVerificationMayTakeTime:
    "大きなバックアップの検証には数分かかることがあります。このページから移動したり、USBドライブを取り外したりしないでください",
  usbSyncStartupTakeoverVerificationProgress: "{totalCount} 件中 {verifiedCount} 件を検証済み",
  startupMigrationNewerBackupDamaged:
    "USBドライブ上のこのバックアップの、より新しいバックアップが破損しています。引き継ぐと、その前の古いバックアップが復元されます。",
} as const satisfies TranslatedMessages<typeof startupEn>;
