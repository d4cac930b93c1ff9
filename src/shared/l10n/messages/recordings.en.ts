import type { SourceMessages } from "../message_source.ts";

/** The recordings page, its details and export, the screen-off notice and the recorder sheet. */
export const recordingsEn = {
  audioManagementEmpty: "No recordings",
  audioDurationUnknown: "Duration unknown",
  audioManagementInfoTitle: "Details",
  audioManagementInfoExtType: "Extension/Type",
  audioManagementInfoExtNone: "(none)",
  audioManagementRenameLabel: "File name",
  audioManagementDecryptFailed: "Failed to decrypt file",
  audioManagementAudioSavedAndroid: "Audio files saved to Download/kelvo",
  "audioManagementDeleteTitle(count)": "Permanently delete {count} recordings?",
  audioManagementDeleteSubtitle: "This action cannot be undone. The files will be removed permanently.",
  audioManagementDeleteSuccess: "Deleted",
  audioManagementMore: "More",
  audioManagementInfoFileSize: "File size",

  audioRecorderIntroTitle: "Screen-off recording permission",
  audioRecorderIntroLine1: "To keep recording when the screen is off, the app needs notification permission.",
  audioRecorderIntroLine2:
    "This is a local system notification used only to keep background recording running, not a network notification.",
  audioRecorderIntroLine3: "This app never connects to the internet.",
  audioRecorderIntroConfirm: "Got it",

  audioRecorderMicPermissionTitle: "Microphone permission required",
  audioRecorderMicPermissionSubtitle: "Allow Kelvo to access the microphone in system settings to record.",
  audioRecorderMicPermissionOpenSettings: "Open settings",
  audioRecorderNotificationPermission:
    "Notification permission is off; recording may stop when the screen locks or the app goes to background.",
  "audioRecorderStartFailed(error)": "Start failed: {error}",
  audioRecorderFileMissing: "Failed to create recording file",
  audioRecorderBlackModeTooltip: "Black screen (power saving)",
  audioRecorderBlackModeToast: "Black screen: double-tap to wake",
  audioRecorderWakeHint: "Double-tap to wake",
  audioRecorderWakeToast: "Screen awakened",
  audioRecorderDiscardRecording: "Discard recording",
  audioRecorderSaving: "Encrypting and saving...",
  audioRecorderSaved: "Recording saved",
  audioRecorderRetrySave: "Retry save",
  audioRecorderFileEmpty: "Recording file is empty",
  audioRecorderMuxFailed: "Mux failed: empty m4a file",
  audioRecorderStartLabel: "Record",
  audioRecorderStopLabel: "Stop and save",
  audioRecorderNamePrefix: "record",
  audioThumbnailUnknownDuration: "Unknown",

  // The gallery's texts the recordings page shows as well.
  albumDetailExportOpenOtherApp: "Open in other apps",
  albumDetailAudioSaveLocationAndroid: "Audio files saved to Download/kelvo",
} as const satisfies SourceMessages;
