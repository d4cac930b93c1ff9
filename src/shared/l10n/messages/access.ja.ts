import { sameAs, type TranslatedMessages } from "../message_source.ts";
import type { accessEn } from "./access.en.ts";

/** Japanese texts of the access family. */
export const accessJa = {
  policyAgreementTitle: "利用規約とプライバシーポリシー",
  policyAgreementReadPrefix: "ご利用前に、",
  policyUserAgreement: "利用規約",
  loginPolicyAnd: " および ",
  policyPrivacyPolicy: "プライバシーポリシー",
  policyAgreementReadSuffix: "をよく読み、十分に理解してください。",
  policyAgreementOfflineStatement:
    "Kelvoにはクラウドサービスがなく、バックグラウンドでのデータ送信やユーザーデータのアップロードも一切行いません。",
  policyAgreementConfirmStatement:
    "「同意する」をタップすると、すべての条項を読み、同意したものとみなされます。",
  policyAgreementAgree: "同意する",
  policyAgreementDisagree: "同意しない",
  policyTitle: "規約とポリシー",
  policyLoadErrorMarkdown: "### エラー\nコンテンツを読み込めません。",
  policyLoadFailed: "読み込みに失敗しました",

  safetyStatementHeadline: "完全オフライン、設計から安全",
  safetyStatementFeatureNoNetworkTitle: "ネットワーク接続なし",
  safetyStatementFeatureNoNetworkSubtitle:
    "ネットワークから隔離されており、データがアップロードされることはありません。",
  safetyStatementFeatureNoDataCollectionTitle: "データ収集なし",
  safetyStatementFeatureNoDataCollectionSubtitle:
    "オンラインアカウントは不要です。利用データは一切収集しません。",
  safetyStatementFeatureFullControlTitle: "データを完全に管理",
  safetyStatementFeatureFullControlSubtitle:
    "すべてのパスワードとファイルは暗号化され、お使いの端末にのみ保存されます。",
  safetyStatementConfirmButton: "理解しました。安全に使い始める",

  loginCreateVaultTitle: "暗号化された保管庫を作成",
  loginSetMasterPasswordHint: "ロック解除パスワードを設定",
  loginConfirmMasterPasswordHint: "ロック解除パスワードを確認",
  loginPolicyPrefix: "以下の内容を読み、同意します：",
  loginAgreePoliciesRequired: "先に利用規約とプライバシーポリシーを読み、同意してください。",
  loginCreateVaultButton: "保管庫を作成",
  loginCreateVaultFailed: "保管庫を作成できませんでした。しばらくしてからもう一度お試しください。",
  loginPasswordTooLong: "パスワードは {maxLength} 文字以内にしてください",
  loginPasswordMismatch: sameAs("passwordMismatch"),

  loginWelcomeBack: "おかえりなさい",
  loginMasterPasswordHint: "ロック解除パスワードを入力",
  loginUnlockButton: "ロック解除",
  loginTapToUnlock: "タップしてロック解除",
  loginUseFingerprint: "指紋を使用",
  loginUseFaceId: "Face IDを使用",
  loginUseMasterPassword: "ロック解除パスワードを使用",
  loginMasterPasswordWrong: "ロック解除パスワードが正しくありません。もう一度お試しください。",
  loginMasterPasswordLocked:
    "ロック解除パスワードが正しくありません。試行回数の上限に達しました。しばらくしてからお試しください。",
  loginTooManyAttempts: "試行回数が多すぎます。{hint}",
  loginTryLater: "後でもう一度お試しください",
  loginWaitRetry: "しばらく待ってから再試行してください",
  loginPasswordRetryAfter: "試行回数が多すぎます。{wait}後に再試行してください。",
  loginPasswordAttemptAllowed: "今すぐ再試行できます",
  waitDays: "{count}日",
  waitHours: "{count}時間",
  waitMinutes: "{count}分",
  waitPartsJoined: "{first}{second}",
  waitUnderAMinute: "1分以内",
  loginUnlockFailed: "ロックを解除できませんでした。もう一度お試しください。",
  loginBiometricFailLimit: "8回以上連続で失敗しました。ロック解除パスワードでロックを解除してください。",
  loginBiometricDisabledFallback:
    "生体認証に失敗したため、生体認証を無効にしました。ロック解除パスワードを使用してください。",
  loginBiometricEnrollmentChanged:
    "指紋や顔の追加・削除などにより、システムの生体認証情報が変更された可能性があります。以前のクイック解除の認証情報は使用できなくなりました。ロック解除パスワードでロックを解除してから、生体認証によるロック解除をもう一度有効にしてください。",
  loginBiometricUnexpectedError:
    "生体認証を完了できませんでした。しばらくしてからもう一度お試しいただくか、ロック解除パスワードを使用してください。",

  biometricPromptReadTitle: "本人確認",
  biometricPromptReadDescription: "Kelvoのロックを解除",
  biometricPromptStoreTitle: "生体認証の有効化",
  biometricPromptStoreDescription: "クイック解除に使用します",

  loginPasswordEmpty: "パスワードを入力してください",
  passwordEmptyWithLabel: "{label}を入力してください",
  passwordMinLength: "パスワードは{minLength}文字以上で入力してください",
  passwordMismatch: "パスワードが一致しません",
  passwordChangeSuccess: "ロック解除パスワードを更新しました",

  verifyIdentityTitle: "本人確認",
  verifyIdentitySubtitle: "パスワードを変更する前に、本人確認を行ってください",
  verifyIdentityPasswordHint: "現在のロック解除パスワードを入力",
  verifyIdentityBiometric: "生体認証で確認",
  verifyIdentityBiometricFailed: "生体認証に失敗しました。もう一度お試しください。",
  verifyIdentityContinue: "続行",
  verifyIdentityNewPasswordTitle: "新しいロック解除パスワードを設定",
  verifyIdentityNewPasswordDesc: "新しいロック解除パスワードを入力し、確認のためもう一度入力してください。",
  verifyIdentityNewPasswordLabel: "新しいロック解除パスワード",
  verifyIdentityConfirmNewPasswordLabel: "新しいロック解除パスワード（確認）",
  passwordChangeFailed: "保存に失敗しました：{error}",

  keychainRecoveryTitle: "ローカルデータはありますが、鍵が見つかりません",
  keychainRecoverySubtitle:
    "端末の移行後やキーチェーンの消失後に起こることがあります。データの上書きを防ぐため、アプリを終了するか、ローカルデータを消去してください。",
  keychainRecoveryExit: "アプリを終了",
  keychainRecoveryClear: "ローカルデータを消去",
  keychainRecoveryClearFailed: "ローカルデータを消去できませんでした。もう一度お試しください。",
  keychainRecoveryClearConfirmTitle: "ローカルデータをすべて消去しますか？",
  keychainRecoveryClearConfirmMessage:
    "この端末の保管庫のデータはすべて削除され、復元できません。USBのバックアップがある場合は、消去後にインポートできます。",
  keychainRecoveryClearConfirmAction: "完全に消去",

  homePasswordHealthWarning:
    "ロック解除パスワードを長い間使用していません。忘れないよう、一度パスワードでロックを解除してください。",
} as const satisfies TranslatedMessages<typeof accessEn>;
