/*
 * Builds the whole set of screen ports from a single RPC client, so screens call ports and never
 * name the procedures themselves. The page's own ports are written out here, while each area's
 * ports come from that area's factory, given the same client. The failure log is created first
 * because both the page ports and the files ports need it.
 */
import { rpcAccessPorts } from "../access/rpc_access_ports.ts";
import { rpcDocumentsPorts } from "../documents/rpc_documents_ports.ts";
import { rpcEntriesPorts } from "../entries/rpc_entries_ports.ts";
import { rpcFilesPorts } from "../files/rpc_files_ports.ts";
import { rpcCameraPorts } from "../gallery/camera/rpc_camera_ports.ts";
import { rpcGalleryPorts } from "../gallery/rpc_gallery_ports.ts";
import { rpcViewerPorts } from "../gallery/viewer/rpc_viewer_ports.ts";
import { rpcHomePorts } from "../home/rpc_home_ports.ts";
import { rpcKvzipPorts } from "../kvzip/rpc_kvzip_ports.ts";
import { rpcMediaPorts } from "../media/rpc_media_ports.ts";
import { rpcNotesPorts } from "../notes/rpc_notes_ports.ts";
import { rpcPdfPorts } from "../pdf/rpc_pdf_ports.ts";
import { rpcRecordingsPorts } from "../recordings/rpc_recordings_ports.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import { rpcStartupMigrationPort } from "../rpc/rpc_startup_migration_port.ts";
import { rpcSettingsPorts } from "../settings/rpc_settings_ports.ts";
import { rpcUsbBackupPorts } from "../usb_backup/rpc_usb_backup_ports.ts";
import type { AppPorts } from "./app_ports.ts";
import { failureLogOver } from "./failure_log.ts";
import type { PagePorts } from "./page_ports.ts";

/** Every port of the screens over one client of the core's procedures. */
export function rpcAppPorts(client: RpcClient): AppPorts {
  // Logged failures go through the same procedure as uncaught page errors, but carry a message
  // only, without a stack.
  const failures = failureLogOver((message) => client.diagnostics.reportPageError.mutate({ message }));
  const page: PagePorts = {
    failures,
    locking: {
      // Pause and resume both pass critical: false, which keeps the promise of LockPauses in
      // PagePorts that a lock after a long absence still happens.
      pauseLocking: () => client.session.pauseLocking.mutate({ critical: false }),
      resumeLocking: () => client.session.resumeLocking.mutate({ critical: false }),
    },
    reportPageError: (report) => client.diagnostics.reportPageError.mutate(report),
    reportLifecycle: (state) => client.lifecycle.report.mutate({ state }),
    stopCore: () => client.app.exit.mutate(),
  };
  // Files receives the very log object that page.failures exposes, so failures from both end up in
  // one place.
  return {
    page,
    access: rpcAccessPorts(client),
    home: rpcHomePorts(client),
    entries: rpcEntriesPorts(client),
    files: rpcFilesPorts(client, failures),
    gallery: rpcGalleryPorts(client),
    notes: rpcNotesPorts(client),
    media: rpcMediaPorts(client),
    settings: rpcSettingsPorts(client),
    pdf: rpcPdfPorts(client),
    recordings: rpcRecordingsPorts(client),
    documents: rpcDocumentsPorts(client),
    kvzip: rpcKvzipPorts(client),
    viewer: rpcViewerPorts(client),
    camera: rpcCameraPorts(client),
    usbBackup: rpcUsbBackupPorts(client),
    startupMigration: rpcStartupMigrationPort(client),
  };
}
