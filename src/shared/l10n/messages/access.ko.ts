import { sameAs, type TranslatedMessages } from "../message_source.ts";
import type { accessEn } from "./access.en.ts";

/** Korean texts of the access family. */
export const accessKo = {
  policyAgreementTitle: "이용약관 및 개인정보 처리방침",
  policyAgreementReadPrefix: "사용하기 전에 ",
  policyUserAgreement: "이용약관",
  loginPolicyAnd: " 및 ",
  policyPrivacyPolicy: "개인정보 처리방침",
  policyAgreementReadSuffix: "을(를) 주의 깊게 읽고 충분히 이해해 주세요.",
  policyAgreementOfflineStatement:
    "Kelvo는 클라우드 서비스를 운영하지 않으며, 백그라운드에서 데이터를 전송하거나 사용자 데이터를 업로드하지 않습니다.",
  policyAgreementConfirmStatement: "'동의'를 탭하면 모든 약관을 읽고 이에 동의한 것으로 간주됩니다.",
  policyAgreementAgree: "동의",
  policyAgreementDisagree: "동의 안 함",
  policyTitle: "약관 및 정책",
  policyLoadErrorMarkdown: "### 오류\n내용을 불러올 수 없습니다.",
  policyLoadFailed: "불러오기 실패",

  safetyStatementHeadline: "100% 오프라인, 설계부터 안전하게",
  safetyStatementFeatureNoNetworkTitle: "네트워크 연결 없음",
  safetyStatementFeatureNoNetworkSubtitle: "네트워크와 분리되어 있어 어떤 데이터도 업로드되지 않습니다.",
  safetyStatementFeatureNoDataCollectionTitle: "데이터 수집 없음",
  safetyStatementFeatureNoDataCollectionSubtitle:
    "온라인 계정이 필요 없으며, 사용 데이터를 전혀 수집하지 않습니다.",
  safetyStatementFeatureFullControlTitle: "데이터를 직접 관리",
  safetyStatementFeatureFullControlSubtitle:
    "모든 비밀번호와 파일은 암호화되어 사용자의 기기에만 저장됩니다.",
  safetyStatementConfirmButton: "확인했습니다. 안전하게 시작하기",

  loginCreateVaultTitle: "암호화 보관함 만들기",
  loginSetMasterPasswordHint: "잠금 해제 비밀번호 설정",
  loginConfirmMasterPasswordHint: "잠금 해제 비밀번호 확인",
  loginPolicyPrefix: "다음 내용을 읽었으며 이에 동의합니다: ",
  loginAgreePoliciesRequired: "먼저 이용약관 및 개인정보 처리방침을 읽고 동의해 주세요.",
  loginCreateVaultButton: "보관함 만들기",
  loginCreateVaultFailed: "보관함을 만들지 못했습니다. 잠시 후 다시 시도해 주세요.",
  loginPasswordTooLong: "비밀번호는 {maxLength}자 이하여야 합니다",
  loginPasswordMismatch: sameAs("passwordMismatch"),

  loginWelcomeBack: "다시 오신 것을 환영합니다",
  loginMasterPasswordHint: "잠금 해제 비밀번호 입력",
  loginUnlockButton: "잠금 해제",
  loginTapToUnlock: "탭하여 잠금 해제",
  loginUseFingerprint: "지문 사용",
  loginUseFaceId: "Face ID 사용",
  loginUseMasterPassword: "잠금 해제 비밀번호 사용",
  loginMasterPasswordWrong: "잠금 해제 비밀번호가 올바르지 않습니다. 다시 시도해 주세요.",
  loginMasterPasswordLocked:
    "잠금 해제 비밀번호가 올바르지 않습니다. 시도 횟수 한도에 도달했습니다. 나중에 다시 시도해 주세요.",
  loginTooManyAttempts: "시도 횟수가 너무 많습니다. {hint}",
  loginTryLater: "나중에 다시 시도해 주세요",
  loginWaitRetry: "잠시 기다린 후 다시 시도해 주세요",
  loginPasswordRetryAfter: "시도 횟수가 너무 많습니다. {wait} 후에 다시 시도해 주세요.",
  loginPasswordAttemptAllowed: "지금 다시 시도할 수 있습니다",
  waitDays: "{count}일",
  waitHours: "{count}시간",
  waitMinutes: "{count}분",
  waitPartsJoined: "{first} {second}",
  waitUnderAMinute: "1분 이내",
  loginUnlockFailed: "잠금을 해제하지 못했습니다. 다시 시도해 주세요.",
  loginBiometricFailLimit: "8회 이상 연속으로 실패했습니다. 잠금 해제 비밀번호로 잠금을 해제하세요.",
  loginBiometricDisabledFallback:
    "생체 인식 인증에 실패하여 비활성화되었습니다. 잠금 해제 비밀번호를 사용하세요.",
  loginBiometricEnrollmentChanged:
    "지문이나 얼굴을 추가 또는 삭제하는 등 시스템 생체 인식 정보가 변경되었을 수 있습니다. 이전의 빠른 잠금 해제 인증 정보는 더 이상 유효하지 않습니다. 잠금 해제 비밀번호로 잠금을 해제한 후 생체 인식 잠금 해제를 다시 활성화하세요.",
  loginBiometricUnexpectedError:
    "생체 인식 인증을 완료할 수 없습니다. 나중에 다시 시도하거나 잠금 해제 비밀번호를 사용하세요.",

  biometricPromptReadTitle: "본인 인증",
  biometricPromptReadDescription: "Kelvo 잠금 해제",
  biometricPromptStoreTitle: "생체 인식 활성화",
  biometricPromptStoreDescription: "빠른 잠금 해제를 위해 사용",

  loginPasswordEmpty: "비밀번호를 입력해 주세요",
  passwordEmptyWithLabel: "{label}을(를) 입력해 주세요",
  passwordMinLength: "비밀번호는 {minLength}자 이상이어야 합니다",
  passwordMismatch: "비밀번호가 일치하지 않습니다",
  passwordChangeSuccess: "잠금 해제 비밀번호가 변경되었습니다",

  verifyIdentityTitle: "본인 인증",
  verifyIdentitySubtitle: "비밀번호를 변경하기 전에 본인 인증을 진행해 주세요",
  verifyIdentityPasswordHint: "현재 잠금 해제 비밀번호 입력",
  verifyIdentityBiometric: "생체 인식으로 인증",
  verifyIdentityBiometricFailed: "생체 인식 인증에 실패했습니다. 다시 시도해 주세요.",
  verifyIdentityContinue: "계속",
  verifyIdentityNewPasswordTitle: "새 잠금 해제 비밀번호 설정",
  verifyIdentityNewPasswordDesc: "새 잠금 해제 비밀번호를 입력하고 한 번 더 입력해 확인해 주세요.",
  verifyIdentityNewPasswordLabel: "새 잠금 해제 비밀번호",
  verifyIdentityConfirmNewPasswordLabel: "새 잠금 해제 비밀번호 확인",
  passwordChangeFailed: "저장 실패: {error}",

  keychainRecoveryTitle: "로컬 데이터가 있지만 키가 없습니다",
  keychainRecoverySubtitle:
    "주로 기기 이전 후나 키체인이 손실된 경우에 발생합니다. 데이터를 덮어쓰지 않도록 앱을 종료하거나 로컬 데이터를 삭제하세요.",
  keychainRecoveryExit: "앱 종료",
  keychainRecoveryClear: "로컬 데이터 삭제",
  keychainRecoveryClearFailed: "로컬 데이터를 삭제하지 못했습니다. 다시 시도해 주세요.",
  keychainRecoveryClearConfirmTitle: "로컬 데이터를 모두 삭제할까요?",
  keychainRecoveryClearConfirmMessage:
    "이 기기의 보관함 데이터가 모두 삭제되며 복구할 수 없습니다. USB 백업이 있다면 삭제한 뒤 가져올 수 있습니다.",
  keychainRecoveryClearConfirmAction: "영구 삭제",

  homePasswordHealthWarning:
    "오랫동안 잠금 해제 비밀번호를 사용하지 않았습니다. 잊어버리지 않도록 한 번은 비밀번호로 잠금을 해제해 주세요.",
} as const satisfies TranslatedMessages<typeof accessEn>;
