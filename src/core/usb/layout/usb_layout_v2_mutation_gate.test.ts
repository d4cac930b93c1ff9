/*
 * Checks the mutation gate as a full table: every kind of root against every mutation kind. The
 * expected outcomes are plain data, a builder makes the matching root for each name, and one
 * parameterised test compares the two. A new mutation kind or root name has to be given its
 * expected decisions before the table type-checks.
 */
import { describe, expect, it } from "vitest";
import { ScriptedUsbHost } from "../../../../test/fakes/scripted_usb_host.ts";
import { openTempUsbDrive } from "../../../../test/fixtures/temp_usb_drive.ts";
import type { UsbResultDetails } from "../common/usb_json_document.ts";
import { AndroidUsbStorageChannel } from "../storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import {
  USB_LAYOUT_V2_MUTATION_KINDS,
  UsbLayoutV2MutationGate,
  type UsbLayoutV2MutationKind,
} from "./usb_layout_v2_mutation_gate.ts";
import { usbLayoutV2RootContainerFormatBytes } from "./usb_root_container_format_parser.ts";

/**
 * Names of the test's own set-ups, not gate statuses: `malformed` and `unreadable` both expect
 * `malformedRootContainer` and differ only in their details.
 */
type RootName = "blank" | "accepted" | "legacy" | "malformed" | "unreadable";

/** A layout root of each kind: folders on disk through the real host, and a read failure scripted. */
async function rootOf(name: RootName): Promise<AsyncUsbStorageAdapter> {
  if (name === "unreadable") {
    // The stored document is a valid one, so the refusal can come only from the scripted read
    // failure. The host's `PERMISSION_LOST` is expected as `permissionLost` in the details.
    const host = new ScriptedUsbHost().failNext("readBytes", "PERMISSION_LOST");
    host.files.set("kelvo_vault/format.json", usbLayoutV2RootContainerFormatBytes("2024-05-01T10:00:00Z"));
    return new PrefixedAsyncUsbStorageAdapter(new AndroidUsbStorageChannel(host, "root"), "kelvo_vault");
  }
  // `blank` matches none of the conditions below and gets the drive untouched.
  const drive = await openTempUsbDrive();
  if (name === "accepted")
    await drive.put("format.json", usbLayoutV2RootContainerFormatBytes("2024-05-01T10:00:00Z"));
  // There is no `format.json` here, only a file under `authority`; the expected trace sample names
  // just that top folder, not the whole path.
  if (name === "legacy") await drive.put("authority/commits/1-1-c.json", "{}");
  // An unrelated file is enough to make a root without a container document malformed instead of
  // blank.
  if (name === "malformed") await drive.put("notes.txt", "hello");
  return drive.root;
}

/**
 * Marks an allowed decision in the table, where any other string is the expected refusal code.
 */
const ALLOWED = "allowed";
// Per root: its status and details, and the decision of each kind (a refusal by its code).
const ROOTS: Record<
  RootName,
  { status: string; details: UsbResultDetails; decisions: Record<UsbLayoutV2MutationKind, string> }
> = {
  blank: {
    status: "blankUsbRoot",
    details: {},
    decisions: {
      firstBind: ALLOWED,
      normalBackup: "blank_usb_root",
      recoveryCodeReset: "blank_usb_root",
      renameBackup: "blank_usb_root",
      unbind: "blank_usb_root",
    },
  },
  accepted: {
    status: "accepted",
    details: { rootContainerVersion: 2, librariesPath: "libraries" },
    decisions: {
      firstBind: ALLOWED,
      normalBackup: ALLOWED,
      recoveryCodeReset: "layout_v2_operation_not_enabled",
      renameBackup: "layout_v2_operation_not_enabled",
      unbind: "layout_v2_operation_not_enabled",
    },
  },
  legacy: {
    status: "legacySingleLibraryLayout",
    details: { rootContainerTraceSample: ["authority"] },
    decisions: {
      firstBind: "legacy_single_library_layout",
      normalBackup: "legacy_single_library_layout",
      recoveryCodeReset: "legacy_single_library_layout",
      renameBackup: "legacy_single_library_layout",
      unbind: "legacy_single_library_layout",
    },
  },
  malformed: {
    status: "malformedRootContainer",
    details: { rootContainerTraceSample: ["notes.txt"] },
    decisions: {
      firstBind: "malformed_root_container",
      normalBackup: "malformed_root_container",
      recoveryCodeReset: "malformed_root_container",
      renameBackup: "malformed_root_container",
      unbind: "malformed_root_container",
    },
  },
  unreadable: {
    status: "malformedRootContainer",
    details: { rootContainerReadStatus: "failed", rootContainerReadFailure: "permissionLost" },
    decisions: {
      firstBind: "malformed_root_container",
      normalBackup: "malformed_root_container",
      recoveryCodeReset: "malformed_root_container",
      renameBackup: "malformed_root_container",
      unbind: "malformed_root_container",
    },
  },
};

/**
 * One case per pair, with the kinds taken from the gate's own list, so a kind added there is
 * tested on all five roots.
 */
const CASES = (Object.keys(ROOTS) as RootName[]).flatMap((root) =>
  USB_LAYOUT_V2_MUTATION_KINDS.map((kind) => ({ root, kind, decision: ROOTS[root].decisions[kind] })),
);

describe("UsbLayoutV2MutationGate.evaluate", () => {
  // The root, kind and decision go into the title, so a failing pair can be read from the report.
  it.each(CASES)("$kind on a $root root: $decision", async ({ root, kind, decision }) => {
    // The root is built anew for each case, which also gives every `unreadable` case its own
    // scripted failure.
    const result = await new UsbLayoutV2MutationGate().evaluate(kind, await rootOf(root));
    if (decision === ALLOWED) {
      expect(result).toEqual({ allowed: true, details: {} });
      return;
    }
    // Refusal details start with the kind and root status, followed by the root's own details. On
    // an accepted root, a kind that is not enabled thus still reports the container version and
    // libraries path.
    expect(result).toEqual({
      allowed: false,
      code: decision,
      details: { mutationKind: kind, rootContainerStatus: ROOTS[root].status, ...ROOTS[root].details },
    });
  });
});
