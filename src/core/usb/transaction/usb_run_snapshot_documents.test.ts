/*
 * Checks when a run's document cache may serve an earlier decoding and when it has to decode
 * again, first on small JSON texts and then through the authority selection over a real library.
 * `decodedCount` is the main witness: it only grows, so the expected numbers add up over the steps
 * of a test.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import { openUsbLibraryBuilder } from "../../../../test/fixtures/usb_library_builder.ts";
import { canonicalJsonBytes, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { USB_DOCUMENT_MAX_BYTES } from "../common/usb_json_document.ts";
import { selectUsbAuthority } from "./async_usb_current_authority_selector.ts";
import {
  UsbRunSnapshotDocuments,
  usbDocumentCanonicalDigest,
  usbWorkedOutOnce,
} from "./usb_run_snapshot_documents.ts";

const MAX = USB_DOCUMENT_MAX_BYTES.index;
const text = (value: string) => new TextEncoder().encode(value);

describe("a run's decoded snapshot documents", () => {
  it("serves a decoding again only for the same bytes at the same path, frozen", () => {
    const documents = new UsbRunSnapshotDocuments();
    const first = documents.decode("a.json", text('{"rows":[{"n":1}]}'), MAX) as { rows: object[] };
    expect(first).toEqual({ rows: [{ n: 1 }] });
    expect(Object.isFrozen(first) && Object.isFrozen(first.rows[0])).toBe(true);
    // Even adding to a nested array has to throw, since the same object is handed to later
    // callers.
    expect(() => first.rows.push({})).toThrow(TypeError);
    // The rows run in order on one cache. The third text is as long as the first, so the size
    // cannot tell them apart and the SHA-256 must; the fourth has the same content as the third
    // but other bytes, and is decoded again.
    const cases = [
      { name: "the same bytes", path: "a.json", json: '{"rows":[{"n":1}]}', same: true, decoded: 1 },
      { name: "another path", path: "b.json", json: '{"rows":[{"n":1}]}', same: false, decoded: 2 },
      { name: "rewritten, as long", path: "a.json", json: '{"rows":[{"n":2}]}', same: false, decoded: 3 },
      { name: "rewritten, spaced", path: "a.json", json: '{"rows": [{"n":2}]}', same: false, decoded: 4 },
    ];
    let previous: object | undefined = first;
    for (const c of cases) {
      const again = documents.decode(c.path, text(c.json), MAX);
      expect(again === previous, c.name).toBe(c.same);
      expect(documents.decodedCount, c.name).toBe(c.decoded);
      // Follows `a.json` alone, because the decoding at `b.json` must leave the one at `a.json` in
      // place.
      if (c.path === "a.json") previous = again;
    }
  });

  it("refuses what does not decode and forgets the earlier decoding at that path", () => {
    const documents = new UsbRunSnapshotDocuments();
    const good = text('{"a":1}');
    expect(documents.decode("x.json", good, MAX)).toBeDefined();
    expect(documents.decode("x.json", text('{"a":'), MAX)).toBeUndefined();
    expect(documents.decode("x.json", good, 3)).toBeUndefined();
    expect(documents.decode("x.json", good, MAX)).toEqual({ a: 1 });
    // The good text counts 1 and the broken one 2, which also drops the entry. The 7 bytes against
    // a limit of 3 are refused before counting, and the good text, now forgotten, makes 3.
    expect(documents.decodedCount).toBe(3);
  });

  it("works a digest out once for a served document and every time for any other", () => {
    const documents = new UsbRunSnapshotDocuments();
    const served = documents.decode("x.json", canonicalJsonBytes({ b: [1, 2], a: "z" }), MAX);
    if (served === undefined) throw new Error("no decoding");
    // The keys are in another order here, yet the digest agrees, as the canonical form does not
    // depend on it.
    expect(usbDocumentCanonicalDigest(served)).toBe(sha256HexForCanonicalJson({ a: "z", b: [1, 2] }));
    let computed = 0;
    const count = () => ++computed;
    usbWorkedOutOnce(served, "count", count);
    usbWorkedOutOnce(served, "count", count);
    const loose = { a: 1 };
    usbWorkedOutOnce(loose, "count", count);
    usbWorkedOutOnce(loose, "count", count);
    // One computation for the served document and two for the loose one, which is not frozen and
    // could change between calls.
    expect(computed).toBe(3);
  });
});

let vault: BackupVault;
beforeAll(async () => {
  vault = await buildBackupVault();
});

describe("the authority selection with a run's documents", () => {
  it("decodes the index once, and sees it rewritten on the drive between two selections", async () => {
    const b = await openUsbLibraryBuilder({ vault });
    expect((await b.run()).result.status).toBe("committed");
    const snapshotId = b.current?.snapshotId as string;
    const indexPath = `libraries/${b.backupId}/snapshots/${snapshotId}/object_index.json`;
    const original = (await b.drive.read(indexPath)) as Uint8Array;
    const documents = new UsbRunSnapshotDocuments();
    const select = async () => (await selectUsbAuthority(b.library, "vNextStrict", documents)).status;

    expect([await select(), await select()]).toEqual(["selected", "selected"]);
    const decodedOnce = documents.decodedCount;
    // One decoding each for the manifest and the index; the second selection adds none.
    expect(decodedOnce).toBe(2);

    // One row's size changed: the index no longer digests to what the commit names.
    const index = JSON.parse(new TextDecoder().decode(original));
    index.objects[0].size += 1;
    await b.drive.write(indexPath, new TextEncoder().encode(JSON.stringify(index)));
    expect(await select()).toBe("empty");
    expect(documents.decodedCount).toBe(decodedOnce + 1);

    await b.drive.write(indexPath, original);
    expect(await select()).toBe("selected");
    // The original bytes are decoded once more, because the cache keeps just the latest decoding
    // of a path and the changed index had taken its place.
    expect(documents.decodedCount).toBe(decodedOnce + 2);
  });
});
