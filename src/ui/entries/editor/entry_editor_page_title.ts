import { EntryType } from "../../../shared/entries/entry_type.ts";
import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import type { EntryEditorState } from "./entry_editor_controller.ts";

/** The short type name of the create title: "Login", "Bank card", "Note", "ID", "Wi-Fi". */
function createTitleTypeLabel(type: EntryType, catalogue: AppLocalizations): string {
  switch (type) {
    case EntryType.bankCard:
      return catalogue.entryTypeBankCard;
    case EntryType.secureNote:
      return catalogue.entryTypeSecureNoteShort;
    case EntryType.identity:
      return catalogue.entryTypeIdentity;
    case EntryType.wifi:
      return catalogue.entryTypeWifi;
    default:
      return catalogue.entryTypeLoginShort;
  }
}

/** The app bar's title: the create title of the type, or the edit or view title. */
export function pageTitleText(state: EntryEditorState, catalogue: AppLocalizations): string {
  if (state.isCreateMode)
    return catalogue.entryEditorCreateTypedTitle(createTitleTypeLabel(state.selectedType, catalogue));
  return state.isEditing ? catalogue.entryEditorEditTitle : catalogue.entryEditorViewTitle;
}
