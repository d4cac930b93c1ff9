import type { TranslatedMessages } from "../message_source.ts";
import type { startupEn } from "./startup.en.ts";

/** Korean texts of the startup family. */
export const startupKo = {
  startupMigrationTitle: "이 기기로 이전",
  startupMigrationIntro:
    "Kelvo 백업이 저장된 USB 드라이브를 연결하고 이전할 백업을 선택하세요. 이전이 완료되면 이 기기가 해당 백업을 넘겨받습니다.",
  startupMigrationTakeoverNotice:
    "이전 후에도 같은 백업 라이브러리를 사용하지만 관리 권한은 이 기기로 넘어옵니다. 기존 휴대폰은 더 이상 이 백업에 쓸 수 없습니다. 이전하는 동안 USB 드라이브를 분리하지 마세요.",
  startupMigrationSelectUsb: "백업 USB 드라이브 선택",
  startupMigrationSelectedUsb: "선택됨: {usbName}",
  startupMigrationChangeUsb: "다른 USB 드라이브 선택",
  startupMigrationUsbFailed: "이 USB 드라이브에 접근할 수 없습니다. 다시 선택해 주세요.",
  startupMigrationSelectBackup: "이전할 백업 선택",
  startupMigrationUnnamedBackup: "이름 없는 백업",
  startupMigrationNoSupportedBackup:
    "이전할 수 있는 백업을 찾지 못했습니다. 예전 형식의 백업은 보관함을 만든 후 읽기 전용으로 가져올 수 있습니다.",
  startupMigrationSizeAndPower:
    "백업 크기는 약 {backupSize}입니다. 이전하는 동안 이 기기에 {freeSpace} 이상의 여유 공간을 확보하고 전원에 연결해 두세요.",
  startupMigrationBackupPassword: "백업 비밀번호",
  startupMigrationRecoveryCode: "복구 코드",
  startupMigrationVerifyBackup: "백업 확인",
  startupMigrationCredentialFailed: "백업 비밀번호 또는 복구 코드를 확인할 수 없습니다.",
  startupMigrationPasswordInvalid:
    "잠금 해제 비밀번호는 6자 이상이어야 하며 두 번 입력한 내용이 일치해야 합니다.",
  startupMigrationStart: "이전 시작",
  startupMigrationRestoring: "이 기기에 백업을 복원하는 중",
  startupMigrationDoNotRemoveUsb: "인계 정보를 기록하는 중입니다. USB 드라이브를 분리하지 마세요",
  startupMigrationFinalizing: "이 기기에서 설정을 마무리하는 중",
  startupMigrationSuccessTitle: "이전 완료",
  startupMigrationSuccessBody:
    "이 기기가 기존 백업을 넘겨받았습니다. 앞으로의 백업도 같은 백업 라이브러리를 계속 사용합니다.",
  startupMigrationHiddenNameNotice:
    "숨긴 항목의 접근 이름은 백업에 포함되지 않습니다. 필요하면 이 기기에서 다시 설정하세요.",
  startupMigrationOldPhoneDeleteWarning:
    "기존 휴대폰에서 이 백업을 다시 사용하지 마세요. 구버전 앱에서는 복구가 필요하다고 표시될 수 있습니다.",
  startupMigrationContinue: "Kelvo 열기",
  startupMigrationOperationFailed:
    "이번 이전은 종료되었으며 다시 시작되지 않습니다. 불완전한 로컬 데이터는 삭제되고 빈 보관함이 복원되었으며, 단독으로 사용할 수 있는 로컬 데이터는 유지됩니다.",
  startupMigrationLocalReady:
    "모든 데이터를 이 기기에서 사용할 수 있으며 USB 드라이브 없이도 잠금을 해제할 수 있습니다. 이번 이전은 다시 시작되지 않습니다. USB 소유권 확인이 필요한 경우에도 Kelvo는 나중에 안전 점검과 필요한 정리만 수행합니다.",
  startupMigrationUseLocalVault: "우선 Kelvo 사용하기",
  startupMigrationPreActiveRecoveryAvailable:
    "이 기기가 백업을 변경하기 전에 이전이 일시 중지되었습니다. 계속하려면 같은 USB 드라이브를 다시 연결하거나, 이전을 중단하고 원래의 빈 보관함을 복원하세요.",
  startupMigrationLocalRollbackCompleted:
    "인계를 중단했습니다. 원래의 빈 보관함을 복원했으며 USB 백업은 변경되지 않았습니다.",
  startupMigrationLocalRollbackFailed:
    "원래의 빈 보관함을 안전하게 복원하지 못했습니다. USB 백업은 변경되지 않았습니다. 로컬 복구를 다시 시도하세요.",
  startupMigrationTakeoverPending:
    "데이터가 이 기기에 있어 Kelvo를 평소처럼 사용할 수 있지만, USB 백업 인계가 중단되어 USB 백업이 일시 중지되었습니다. 같은 USB 드라이브를 선택하고 백업을 확인하면 인계를 완료할 수 있고, 드라이브를 선택하고 인계를 중단하면 백업은 기존 휴대폰이 계속 관리합니다.",
  startupMigrationStopTakeover: "인계 중단 후 데이터 유지",
  startupMigrationTakeoverStopped:
    "인계를 중단했습니다. 이 기기의 데이터는 유지되며 USB 백업은 기존 휴대폰이 계속 관리합니다.",
  startupMigrationTakeoverAlreadyCommitted:
    "이 기기가 이미 USB 백업을 인계받았습니다. 백업을 확인하고 이전을 시작하여 완료하세요.",

  startupPostCreateDialogTitle: "잠금 해제 비밀번호가 설정되었습니다",
  startupPostCreateDialogBody: "지금 바로 Kelvo를 사용하거나 USB 드라이브에서 기존 백업을 가져오세요.",
  startupPostCreateStartUsing: "Kelvo 사용 시작",
  startupPostCreateImportBackup: "기존 백업 가져오기",
  startupPostCreateTakeoverCheckbox: "이 백업을 이 기기로 이전하고 기존 기기가 더 이상 쓰지 못하도록 합니다.",
  startupPostCreateTakeoverExpiredTitle: "더 이상 이전할 수 없습니다",
  startupPostCreateTakeoverExpiredBody:
    "임시 이전 권한이 만료되었습니다. 일반 가져오기로 계속할 수 있으며, 이 백업은 계속 기존 기기에서 관리됩니다.",

  usbSyncStartupTakeoverPhaseValidatingSource: "백업 확인 중",
  usbSyncStartupTakeoverPhaseRestoring: "백업 데이터 복사 중",
  usbSyncStartupTakeoverPhaseVerifyingRestoredData: "복사한 데이터 검증 중",
  usbSyncStartupTakeoverPhasePreparingLocalVault: "로컬 데이터 확인 및 준비 중",
  usbSyncStartupTakeoverPhaseVerifyingLocalData: "로컬 데이터 검증 중",
  usbSyncStartupTakeoverPhasePreparingCandidate: "인계 정보 준비 중",
  usbSyncStartupTakeoverPhaseVerifyingCandidate:
    "인계 정보를 검증하는 중입니다. USB 드라이브를 분리하지 마세요",
  usbSyncStartupTakeoverPhaseCommittingAuthority:
    "백업 인계를 완료하는 중입니다. USB 드라이브를 분리하지 마세요",
  usbSyncStartupTakeoverVerificationMayTakeTime:
    "백업 용량이 크면 검증에 몇 분이 걸릴 수 있습니다. 이 페이지를 벗어나거나 USB 드라이브를 분리하지 마세요",
  usbSyncStartupTakeoverVerificationProgress: "파일 {totalCount}개 중 {verifiedCount}개 확인 완료",
  startupMigrationNewerBackupDamaged:
    "USB 드라이브에서 이 백업의 더 최근 백업이 손상되었습니다. 가져오면 그 이전의 오래된 백업이 복원됩니다.",
} as const satisfies TranslatedMessages<typeof startupEn>;
