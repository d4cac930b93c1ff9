/*
 * Exercises the id check, the byte writer and the parser for a library's format document. Nearly
 * every case hands bytes straight to parseBytes with a matching directory name, so storage plays
 * no part in the verdict. Only the last case goes through inspect, with a scripted host behind the
 * real channel and prefix adapter, to cover a read that yields no bytes.
 */
import { describe, expect, it } from "vitest";
import { ScriptedUsbHost } from "../../../../test/fakes/scripted_usb_host.ts";
import { AndroidUsbStorageChannel } from "../storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import {
  isUsbLayoutV2BackupId,
  UsbBackupLibraryFormatParser,
  usbLayoutV2BackupLibraryFormatBytes,
} from "./usb_backup_library_format_parser.ts";

const ID_A = "usb-backup-0a1b2c3d-0000-4000-8000-00000000000a";
/**
 * Uppercase hexadecimal, and a last digit that differs from ID_A, so it serves both as a valid
 * spelling and as the id of another library.
 */
const ID_B = "usb-backup-0A1B2C3D-0000-4000-8000-00000000000B";
const text = (value: string) => new TextEncoder().encode(value);
const json = (value: unknown) => text(JSON.stringify(value));

/**
 * Files are keyed without the vault folder; the helper adds it on the host and the adapter adds it
 * on reads, so both sides must use the same prefix.
 */
function rootOver(files: Record<string, Uint8Array>) {
  const host = new ScriptedUsbHost();
  for (const [path, bytes] of Object.entries(files)) host.files.set(`kelvo_vault/${path}`, bytes);
  return {
    host,
    root: new PrefixedAsyncUsbStorageAdapter(new AndroidUsbStorageChannel(host, "r"), "kelvo_vault"),
  };
}

describe("isUsbLayoutV2BackupId", () => {
  // The third id has 11 digits in its last group instead of 12; the fourth has one character too
  // many, which only an end-anchored pattern refuses.
  it.each([
    [ID_A, true],
    [ID_B, true],
    ["usb-backup-0a1b2c3d-0000-4000-8000-00000000000", false],
    [`${ID_A}x`, false],
    ["usb-backup-../x", false],
  ])("%s → %s", (id, ok) => {
    expect(isUsbLayoutV2BackupId(id)).toBe(ok);
  });
});

describe("UsbBackupLibraryFormatParser", () => {
  const parser = new UsbBackupLibraryFormatParser();
  // A document that passes every check. The table below spreads it and spoils one field at a time,
  // so each row reaches exactly the check it names.
  const library = {
    formatName: "kelvo.usb.backup_library.v2",
    formatVersion: 2,
    backupId: ID_A,
    libraryProtocolVersion: 2,
    createdAt: "2024-05-01",
  };

  it("round-trips its own writer's bytes", () => {
    const bytes = usbLayoutV2BackupLibraryFormatBytes(ID_A, "2024-05-01T10:00:00Z");
    expect(parser.parseBytes(bytes, ID_A, "libraries")).toEqual({
      status: "accepted",
      format: { backupId: ID_A, createdAt: "2024-05-01T10:00:00Z", libraryRelativePath: `libraries/${ID_A}` },
      details: {
        backupId: ID_A,
        selectedLibraryRelativePath: `libraries/${ID_A}`,
        libraryProtocolVersion: 2,
      },
    });
  });

  // The 2.0 row edits the text because JSON.stringify would write the number as 2. The undefined
  // createdAt is dropped by JSON.stringify, so that document lacks the key.
  it.each([
    [
      "invalid JSON",
      text("{"),
      "malformedLibraryLayout",
      { libraryDirectoryName: ID_A, libraryFailure: "invalid_json" },
    ],
    [
      "version 2.0",
      text(JSON.stringify(library).replace('"formatVersion":2', '"formatVersion":2.0')),
      "malformedLibraryLayout",
      { libraryFailure: "version_missing" },
    ],
    [
      "version 3",
      json({ ...library, formatVersion: 3 }),
      "unsupportedLibraryLayout",
      { libraryFormatVersion: 3, supportedLibraryFormatVersion: 2 },
    ],
    [
      "a bad id",
      json({ ...library, backupId: "usb-backup-x" }),
      "malformedLibraryLayout",
      { libraryFailure: "backup_id_invalid" },
    ],
    [
      "another valid id",
      json({ ...library, backupId: ID_B }),
      "libraryIdentityMismatch",
      { expectedBackupId: ID_A, observedBackupId: ID_B },
    ],
    [
      "no protocol version",
      json({ ...library, libraryProtocolVersion: "2" }),
      "malformedLibraryLayout",
      { backupId: ID_A, libraryFailure: "protocol_version_missing" },
    ],
    [
      "protocol 3",
      json({ ...library, libraryProtocolVersion: 3 }),
      "unsupportedLibraryProtocol",
      { libraryProtocolVersion: 3 },
    ],
    [
      "no createdAt",
      json({ ...library, createdAt: undefined }),
      "malformedLibraryLayout",
      { backupId: ID_A, libraryFailure: "created_at_invalid" },
    ],
    ...["2024-13-01", "0000-00-00"].map((createdAt): [string, Uint8Array, string, object] => [
      `createdAt ${createdAt}`,
      json({ ...library, createdAt }),
      "malformedLibraryLayout",
      { backupId: ID_A, libraryFailure: "created_at_invalid" },
    ]),
    ["extra keys", json({ ...library, extra: [1] }), "accepted", {}],
  ])("judges %s", (_, bytes, status, details) => {
    // toMatchObject compares only the listed detail keys, so the empty object of the accepted row
    // leaves its details unchecked.
    expect(parser.parseBytes(bytes, ID_A, "libraries")).toMatchObject({ status, details });
  });

  it("tells a missing library document apart by its read status", async () => {
    const { root } = rootOver({});
    expect(await parser.inspect(ID_A, "libraries", root)).toEqual({
      status: "malformedLibraryLayout",
      code: "malformed_library_layout",
      details: {
        libraryDirectoryName: ID_A,
        libraryFormatPath: `libraries/${ID_A}/format.json`,
        libraryFormatReadStatus: "missing",
        libraryFormatReadFailure: "notFound",
      },
    });
  });
});
