import { type SourceMessages, sameAs } from "../message_source.ts";

/** The way in: policy agreement, safety statement, vault creation, unlock, biometric prompts, password rules. */
export const accessEn = {
  policyAgreementTitle: "User Agreement & Privacy Policy",
  // The agreement sentence is: this prefix, the user agreement link, loginPolicyAnd, the privacy policy
  // link, then the suffix. Japanese and Korean put the verb into the suffix.
  policyAgreementReadPrefix: "Before using it, please carefully read and understand the ",
  policyUserAgreement: "User Agreement",
  loginPolicyAnd: " and ",
  policyPrivacyPolicy: "Privacy Policy",
  policyAgreementReadSuffix: ".",
  policyAgreementOfflineStatement:
    "Kelvo has no cloud business, no background data reporting, and no user data upload.",
  policyAgreementConfirmStatement:
    'By tapping "Agree" you confirm that you have read and accepted all terms.',
  policyAgreementAgree: "Agree",
  policyAgreementDisagree: "Disagree",
  policyTitle: "Policies",
  policyLoadErrorMarkdown: "### Error\nUnable to load content.",
  policyLoadFailed: "Load failed",

  safetyStatementHeadline: "100% offline, secure by design",
  safetyStatementFeatureNoNetworkTitle: "No network connection",
  safetyStatementFeatureNoNetworkSubtitle: "Isolated from the network. No data is uploaded.",
  safetyStatementFeatureNoDataCollectionTitle: "No data collection",
  safetyStatementFeatureNoDataCollectionSubtitle: "No online accounts. We collect none of your usage data.",
  safetyStatementFeatureFullControlTitle: "Full data control",
  safetyStatementFeatureFullControlSubtitle:
    "All passwords and files are encrypted and stored only on your device.",
  safetyStatementConfirmButton: "I understand, start securely",

  loginCreateVaultTitle: "Create your encrypted vault",
  loginSetMasterPasswordHint: "Set unlock password",
  loginConfirmMasterPasswordHint: "Confirm unlock password",
  loginPolicyPrefix: "I have read and agree to ",
  loginAgreePoliciesRequired: "Please read and agree to the User Agreement and Privacy Policy first.",
  loginCreateVaultButton: "Create Vault",
  loginCreateVaultFailed: "Failed to create vault. Please try again later.",
  "loginPasswordTooShort(minLength)": sameAs("passwordMinLength"),
  "loginPasswordTooLong(maxLength)": "Password must be at most {maxLength} characters",
  loginPasswordMismatch: "The two passwords do not match",

  loginWelcomeBack: "Welcome back",
  loginMasterPasswordHint: "Enter unlock password",
  loginUnlockButton: "Unlock",
  loginTapToUnlock: "Tap to unlock",
  loginUseFingerprint: "Use fingerprint",
  loginUseFaceId: "Use Face ID",
  loginUseMasterPassword: "Use unlock password",
  loginMasterPasswordWrong: "Incorrect unlock password. Please try again.",
  loginMasterPasswordLocked: "Incorrect unlock password. Limit reached. Try again later.",
  "loginTooManyAttempts(hint)": "Too many attempts, {hint}",
  loginTryLater: "please try again later",
  loginWaitRetry: "please wait before retrying",
  "loginPasswordRetryAfter(wait)": "Too many attempts. Try again in {wait}.",
  loginPasswordAttemptAllowed: "You can try again now",
  // The parts of a wait, written together as days, hours, minutes, each present only when not 0.
  "waitDays(count)": "{count} d",
  "waitHours(count)": "{count} h",
  "waitMinutes(count)": "{count} min",
  "waitPartsJoined(first, second)": "{first} {second}",
  waitUnderAMinute: "less than a minute",
  loginUnlockFailed: "Unlock failed. Please try again.",
  loginBiometricFailLimit: "More than 8 failed attempts in a row. Please unlock with your unlock password.",
  loginBiometricDisabledFallback:
    "Biometric verification failed and has been disabled. Please use your unlock password.",
  loginBiometricEnrollmentChanged:
    "System biometrics may have changed, for example after adding or removing a fingerprint or face. The previous quick-unlock credential is no longer valid. Please use your unlock password, then enable biometric unlock again.",
  loginBiometricUnexpectedError:
    "Biometric verification could not be completed. Try again later or use your unlock password.",

  biometricPromptReadTitle: "Verify identity",
  biometricPromptReadDescription: "Unlock Kelvo",
  biometricPromptStoreTitle: "Enable biometrics",
  biometricPromptStoreDescription: "Required to enable quick unlock",

  loginPasswordEmpty: "Password can't be empty",
  "passwordEmptyWithLabel(label)": "{label} can't be empty",
  // Every caller passes 6.
  "passwordMinLength(minLength)": "Password must be at least {minLength} characters",
  passwordMismatch: "Passwords do not match",
  passwordChangeSuccess: "Unlock password updated",

  verifyIdentityTitle: "Verify Identity",
  verifyIdentitySubtitle: "Please verify your identity before changing your password",
  verifyIdentityPasswordHint: "Enter current unlock password",
  verifyIdentityBiometric: "Verify with biometrics",
  verifyIdentityBiometricFailed: "Biometric verification failed. Please try again.",
  verifyIdentityContinue: "Continue",
  verifyIdentityNewPasswordTitle: "Set new unlock password",
  verifyIdentityNewPasswordDesc: "Please enter and confirm your new unlock password.",
  verifyIdentityNewPasswordLabel: "New unlock password",
  verifyIdentityConfirmNewPasswordLabel: "Confirm new unlock password",
  verifyIdentityPasswordWrong: sameAs("loginMasterPasswordWrong"),
  "passwordChangeFailed(error)": "Save failed: {error}",

  keychainRecoveryTitle: "Local data found but keys are missing",
  keychainRecoverySubtitle:
    "This usually happens after migration or keychain loss. To avoid overwriting data, please exit the app or clear local data.",
  keychainRecoveryExit: "Exit app",
  keychainRecoveryClear: "Clear local data",
  keychainRecoveryClearFailed: "Failed to clear local data. Please try again.",
  keychainRecoveryClearConfirmTitle: "Clear all local data?",
  keychainRecoveryClearConfirmMessage:
    "Everything in the vault on this device will be deleted and cannot be recovered. If you have a USB backup, you can import it afterwards.",
  keychainRecoveryClearConfirmAction: "Clear permanently",

  homePasswordHealthWarning:
    "You haven't used the unlock password in a long time. Please unlock with it once to avoid forgetting it.",
} as const satisfies SourceMessages;
