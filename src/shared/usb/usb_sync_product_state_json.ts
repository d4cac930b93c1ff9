import { type UsbSyncProductAction, UsbSyncProductActions } from "./usb_sync_product_action.ts";
import {
  type UsbSyncProductState,
  type UsbSyncProductStateJson,
  UsbSyncProductTemplates,
  type UsbSyncTemplateKey,
} from "./usb_sync_product_state.ts";

/**
 * The state a page received as JSON, made again from its template so that actions are the constants and
 * identity comparisons hold. An unknown template id is a fault of the sender and throws.
 */
export function usbSyncProductStateFromJson(json: UsbSyncProductStateJson): UsbSyncProductState {
  const template = UsbSyncProductTemplates[json.templateId as Exclude<UsbSyncTemplateKey, "T00">];
  if (template === undefined) throw new Error(`Unknown USB state template ${String(json.templateId)}`);
  const action = (a: UsbSyncProductAction) => {
    const known = UsbSyncProductActions[a.id];
    if (known === undefined) throw new Error(`Unknown USB action ${String(a.id)}`);
    return known;
  };
  return template.copyWith({
    backupCredentialKind: json.backupCredentialKind,
    backupIdText: json.backupIdText,
    backupName: json.backupName,
    lastBackupText: json.lastBackupText,
    progress: json.progress,
    progressLabel: json.progressLabel,
    progressMode: json.progressMode,
    recoveryCodeEnglishWords: json.recoveryCodeEnglishWords,
    recoveryCodeWords: json.recoveryCodeWords,
    secondaryActions: json.secondaryActions.map(action),
    stateDiagnosticCode: json.stateDiagnosticCode,
    stateDiagnosticDetails: json.stateDiagnosticDetails,
    usbDisplayName: json.usbDisplayName,
  });
}
