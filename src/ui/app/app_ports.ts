import { createContext, useContext } from "react";
import type { AccessPorts } from "../access/access_ports.ts";
import type { DocumentsPorts } from "../documents/documents_ports.ts";
import type { EntriesPorts } from "../entries/entries_ports.ts";
import type { FilesPorts } from "../files/files_ports.ts";
import type { CameraPorts } from "../gallery/camera/camera_ports.ts";
import type { GalleryPorts } from "../gallery/gallery_ports.ts";
import type { ViewerPorts } from "../gallery/viewer/viewer_ports.ts";
import type { HomePorts } from "../home/home_ports.ts";
import type { KvzipPorts } from "../kvzip/kvzip_ports.ts";
import type { MediaPorts } from "../media/media_ports.ts";
import type { NotesPorts } from "../notes/notes_ports.ts";
import type { PdfPorts } from "../pdf/pdf_ports.ts";
import type { RecordingsPorts } from "../recordings/recordings_ports.ts";
import type { SettingsPorts } from "../settings/settings_ports.ts";
import type { StartupMigrationPort } from "../startup_migration/startup_migration_port.ts";
import type { UsbBackupPorts } from "../usb_backup/usb_backup_ports.ts";
import type { PagePorts } from "./page_ports.ts";

/**
 * Everything the screens reach of the core, one port per concern and grouped by area. The page's root
 * builds it over the RPC client and hands it down; no screen holds the client itself.
 */
export interface AppPorts {
  readonly page: PagePorts;
  readonly access: AccessPorts;
  readonly home: HomePorts;
  readonly entries: EntriesPorts;
  readonly files: FilesPorts;
  readonly gallery: GalleryPorts;
  readonly notes: NotesPorts;
  readonly media: MediaPorts;
  readonly settings: SettingsPorts;
  readonly pdf: PdfPorts;
  readonly recordings: RecordingsPorts;
  readonly documents: DocumentsPorts;
  readonly kvzip: KvzipPorts;
  readonly viewer: ViewerPorts;
  readonly camera: CameraPorts;
  readonly usbBackup: UsbBackupPorts;
  readonly startupMigration: StartupMigrationPort;
}

const PortsContext = createContext<AppPorts | undefined>(undefined);

/** Hands the ports to every screen rendered below it. */
export const PortsProvider = PortsContext.Provider;

/** The ports of the screen the calling component is rendered in. */
export function usePorts(): AppPorts {
  const ports = useContext(PortsContext);
  if (ports === undefined) throw new Error("usePorts outside a PortsProvider");
  return ports;
}
