/*
 * Runs the initializer against temporary drives and checks both its result and the files left
 * behind. Writes are create-only and the documents depend on the creation time, so the cases vary
 * that time to provoke conflicts and repeat it to show that a second call is harmless. Each case
 * opens its own drive, so none depends on another.
 */
import { describe, expect, it } from "vitest";
import { openTempUsbDrive } from "../../../../test/fixtures/temp_usb_drive.ts";
import { usbLayoutV2BackupLibraryFormatBytes } from "./usb_backup_library_format_parser.ts";
import { UsbLayoutV2FirstBindInitializer } from "./usb_layout_v2_first_bind_initializer.ts";
import { UsbLayoutV2MutationGate } from "./usb_layout_v2_mutation_gate.ts";
import { usbLayoutV2RootContainerFormatBytes } from "./usb_root_container_format_parser.ts";

const BACKUP = "usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c3301";
const CREATED = "2024-05-01T10:00:00Z";
/**
 * Differs from `CREATED` only to change the document bytes, which turns a repeat into a conflict.
 */
const LATER = "2024-05-02T10:00:00Z";
const initializer = new UsbLayoutV2FirstBindInitializer();
/**
 * Decodes bytes so that `toBe` compares content; on two arrays it would compare identity.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");

describe("UsbLayoutV2FirstBindInitializer.prepare", () => {
  it("writes the root container and the library document on a blank drive, and a repeat succeeds", async () => {
    const drive = await openTempUsbDrive();
    const request = { backupId: BACKUP, createRootContainer: true, createdAt: CREATED };

    const first = await initializer.prepare(request, drive.root);
    expect(first).toMatchObject({ ok: true, details: {} });
    expect(first.scope?.selectedLibraryRelativePath).toBe(`libraries/${BACKUP}`);
    expect(await drive.files()).toEqual(["format.json", `libraries/${BACKUP}/format.json`]);
    const root = await drive.root.readBytes("format.json");
    expect(text(root.bytes ?? new Uint8Array())).toBe(text(usbLayoutV2RootContainerFormatBytes(CREATED)));
    // Read through the returned scope's adapter, where the path is relative to the library, which
    // also shows that the scope points at the new directory.
    const library = await first.scope?.adapter.readBytes("format.json");
    expect(text(library?.bytes ?? new Uint8Array())).toBe(
      text(usbLayoutV2BackupLibraryFormatBytes(BACKUP, CREATED)),
    );
    // Ties the written root container to its reader: the gate must accept it for an ordinary
    // backup.
    expect(await new UsbLayoutV2MutationGate().evaluate("normalBackup", drive.root)).toMatchObject({
      allowed: true,
    });

    // The same request produces the same bytes, so the create-only writes succeed again and add no
    // file.
    expect(await initializer.prepare(request, drive.root)).toMatchObject({ ok: true, details: {} });
    expect(await drive.files()).toEqual(["format.json", `libraries/${BACKUP}/format.json`]);
  });

  it("fails on another creation time and leaves the library document as it was", async () => {
    const drive = await openTempUsbDrive();
    await initializer.prepare(
      { backupId: BACKUP, createRootContainer: true, createdAt: CREATED },
      drive.root,
    );

    // `createRootContainer` is false so that the library write is reached. With true, the root
    // container, which also holds the time, would conflict first and give the other code.
    const again = await initializer.prepare(
      { backupId: BACKUP, createRootContainer: false, createdAt: LATER },
      drive.root,
    );
    expect(again).toEqual({
      ok: false,
      code: "layout_v2_library_format_write_failed",
      details: {
        backupId: BACKUP,
        selectedLibraryRelativePath: `libraries/${BACKUP}`,
        libraryFormatWriteStatus: "alreadyExistsDifferentBytes",
        libraryFormatWriteFailure: "alreadyExistsDifferentBytes",
      },
    });
    const library = await drive.root.readBytes(`libraries/${BACKUP}/format.json`);
    expect(text(library.bytes ?? new Uint8Array())).toBe(
      text(usbLayoutV2BackupLibraryFormatBytes(BACKUP, CREATED)),
    );
  });

  it("fails on a root container of other bytes when asked to write one, before the library", async () => {
    const drive = await openTempUsbDrive();
    // A root container that differs from the requested one only in its creation time.
    await drive.put("format.json", usbLayoutV2RootContainerFormatBytes(LATER));

    expect(
      await initializer.prepare(
        { backupId: BACKUP, createRootContainer: true, createdAt: CREATED },
        drive.root,
      ),
    ).toEqual({
      ok: false,
      code: "layout_v2_root_format_write_failed",
      details: {
        rootContainerWriteStatus: "alreadyExistsDifferentBytes",
        rootContainerWriteFailure: "alreadyExistsDifferentBytes",
      },
    });
    // The root write comes first and its failure ends the call, so no library directory file
    // appears.
    expect(await drive.files()).toEqual(["format.json"]);
  });

  // The second id has 11 digits in its last group instead of 12; the third starts with a valid id,
  // so a check of the beginning alone would let it through.
  it.each([
    ["an id without the backup prefix", "3f2504e0-4f89-41d3-9a0c-0305e82c3301"],
    ["a malformed UUID", "usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c330"],
    ["a path", "usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c3301/../x"],
  ])("refuses %s and writes nothing", async (_, backupId) => {
    const drive = await openTempUsbDrive();
    expect(
      await initializer.prepare({ backupId, createRootContainer: true, createdAt: CREATED }, drive.root),
    ).toEqual({ ok: false, code: "layout_v2_library_scope_invalid", details: {} });
    // Even the requested root container is missing, because the id is checked before the first
    // write.
    expect(await drive.files()).toEqual([]);
  });
});
