import type { SourceMessages } from "../message_source.ts";

/**
 * What the screens tell a person in plain words: the password lock-out in place of an error, why biometric
 * unlock was not switched on, the folder a saved copy went to, and the failures of the system opener, the
 * camera and the core that would otherwise show as codes.
 */
export const screenNoticesEn = {
  "loginPasswordNotChecked(wait)": "Password not checked: too many attempts. Try again in {wait}.",

  settingsBiometricsNoAuthenticator:
    "Biometrics not enabled: this device has no fingerprint or face sensor that Kelvo can use.",
  settingsBiometricsCanceled: "Biometrics not enabled: the check was canceled.",
  settingsBiometricsTimedOut: "Biometrics not enabled: the check timed out.",
  settingsBiometricsNotEnabled: "Biometrics could not be enabled. Please try again.",

  "fileExplorerSavedToFolder(folder)": 'Saved to "{folder}"',
  fileExplorerSavingToDevice: "Saving to the device...",

  failureOpenerFailed:
    "No app could open this file. Install an app for files of this type, or save the file to the device.",
  failureOpenerUnavailable:
    "Files cannot be opened in other apps on this system. Save the file to the device instead.",
  failureInternal: "Something went wrong inside Kelvo. Please try again.",

  cameraNotFound: "No camera was found. Connect a camera and try again.",
  cameraNotAllowed:
    "Kelvo may not use the camera. Allow the camera for this page in the browser, then try again.",
  cameraNotReadable: "The camera is in use by another app or cannot be read.",
  cameraStartFailed: "The camera could not be started. Please try again.",
} as const satisfies SourceMessages;
