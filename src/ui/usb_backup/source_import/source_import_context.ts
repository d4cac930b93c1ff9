/*
 * Names what the pages of one import stack share: the folder's provider, the category matrix, the
 * entry mode and the callbacks back to the host. It holds types only, so nothing runs here.
 */
import type { UsbSyncSourceImportCategoryMatrix } from "../../../shared/usb/screens/source_import/source_import_records.ts";
import type { UsbSyncSourceImportEntryMode } from "../../../shared/usb/screens/source_import/source_import_view_models.ts";
import type { UsbSyncStrings } from "../../../shared/usb/screens/usb_sync_strings.ts";
import type {
  SourceImportPort,
  SourceImportRunKeepAwake,
  StartupImportCallbacks,
} from "./source_import_port.ts";

/** What every page of the stack hands on to the next. */
export interface SourceImportContext {
  readonly port: SourceImportPort;
  readonly matrix: UsbSyncSourceImportCategoryMatrix;
  readonly keepAwake: SourceImportRunKeepAwake;
  readonly mode: UsbSyncSourceImportEntryMode;
  readonly callbacks: StartupImportCallbacks;
  readonly returnHome: () => void;
  readonly reloadList: () => void;
  /**
   * A function, so text is looked up when called.
   */
  readonly strings: () => UsbSyncStrings;
}
