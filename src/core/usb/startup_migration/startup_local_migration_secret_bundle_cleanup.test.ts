/*
 * Runs the secret bundle cleanup against an in-memory drive and then against a library built by
 * the shared fixture. The in-memory drive keeps a set of present paths that listing, deleting and
 * reading back share, and a separate record of accepted deletes. Its options make the listing
 * disagree with the files, or make one delete fail or not last. The tests read that state
 * afterwards, because the cleanup itself answers just true or false.
 */
import { describe, expect, it } from "vitest";
import { openSourceImportLibrary } from "../../../../test/fixtures/source_import_library.ts";
import type {
  AsyncUsbStorageAdapter,
  UsbStorageDeleteResult,
  UsbStorageReadResult,
} from "../storage/usb_storage_adapter.ts";
import { removeStartupLocalMigrationNonCurrentSecretBundles } from "./startup_local_migration_secret_bundle_cleanup.ts";

/**
 * One hex digit repeated 64 times has the length and alphabet the cleanup's name pattern demands,
 * so digest("a") passes for a digest without any hashing.
 */
const digest = (c: string) => c.repeat(64);
const bundle = (c: string) => `authority/secret_bundles/${digest(c)}.json`;

/** A drive holding `files`, listing `listing` (by default the files), whose deletes can be made to fail. */
function drive(
  files: string[],
  options: { listing?: string[]; failDelete?: string; keepAfterDelete?: string } = {},
) {
  // The set keeps insertion order, so the default listing follows `files` and the cleanup reaches
  // bundle a before bundle c.
  const present = new Set(files);
  const deleted: string[] = [];
  const adapter = {
    listFiles: async () => ({ status: "success", paths: options.listing ?? [...present] }),
    deleteFile: async (path: string): Promise<UsbStorageDeleteResult> => {
      // A refused delete returns before it is recorded, so `deleted` holds just the accepted ones.
      if (path === options.failDelete) return { status: "failed" } as UsbStorageDeleteResult;
      deleted.push(path);
      // With `keepAfterDelete` the delete reports success while the path stays present, which the
      // read after it then finds.
      if (path !== options.keepAfterDelete) present.delete(path);
      return { status: "deletedOrMissing" } as UsbStorageDeleteResult;
    },
    readBytes: async (path: string): Promise<UsbStorageReadResult> =>
      (present.has(path)
        ? { status: "success", bytes: new Uint8Array(1) }
        : { status: "missing" }) as UsbStorageReadResult,
  } as unknown as AsyncUsbStorageAdapter;
  return { adapter, deleted, present };
}

describe("removeStartupLocalMigrationNonCurrentSecretBundles", () => {
  it("deletes every other bundle and keeps the current one", async () => {
    const d = drive([bundle("a"), bundle("b"), bundle("c")]);
    expect(await removeStartupLocalMigrationNonCurrentSecretBundles(digest("b"), d.adapter)).toBe(true);
    expect([...d.present]).toEqual([bundle("b")]);
  });

  it.each([
    ["the current bundle is not listed", { listing: [bundle("a"), bundle("c")] }],
    ["the current bundle is listed twice", { listing: [bundle("a"), bundle("b"), bundle("b")] }],
    ["an old bundle is listed twice", { listing: [bundle("a"), bundle("a"), bundle("b")] }],
    [
      "a file that is not a bundle",
      { listing: [bundle("a"), bundle("b"), "authority/secret_bundles/notes.txt"] },
    ],
    [
      "a bundle in a sub-folder",
      { listing: [bundle("b"), `authority/secret_bundles/x/${digest("a")}.json`] },
    ],
    ["a name in upper case", { listing: [bundle("b"), `authority/secret_bundles/${"A".repeat(64)}.json`] }],
    ["a path outside the folder", { listing: [bundle("b"), "authority/commits/1-1-x.json"] }],
  ])("deletes nothing when %s", async (_label, options) => {
    // The three files are present in each case; the listing alone varies. With a, a, b listed,
    // removing duplicates leaves one bundle to delete where 3 - 1 = 2 are expected, so the count
    // check refuses.
    const d = drive([bundle("a"), bundle("b"), bundle("c")], options);
    expect(await removeStartupLocalMigrationNonCurrentSecretBundles(digest("b"), d.adapter)).toBe(false);
    // An empty record shows that the refusal came before the first delete, not part way through.
    expect(d.deleted).toEqual([]);
  });

  it("stops at the first delete that fails or does not hold", async () => {
    // With b kept, the deletes run in the order a, c. Both options spoil a, so c is still present
    // only if the loop stopped there.
    for (const options of [{ failDelete: bundle("a") }, { keepAfterDelete: bundle("a") }]) {
      const d = drive([bundle("a"), bundle("b"), bundle("c")], options);
      expect(await removeStartupLocalMigrationNonCurrentSecretBundles(digest("b"), d.adapter)).toBe(false);
      expect(d.present.has(bundle("c"))).toBe(true);
    }
  });

  it("leaves only the current bundle of a library backed up twice", async () => {
    const library = await openSourceImportLibrary({ laterBackups: 1 });
    const bundles = async () =>
      (await library.builder.drive.files()).filter((f) =>
        f.startsWith(`libraries/${library.builder.backupId}/authority/secret_bundles/`),
      );
    // Without an old bundle to remove, the final check would pass even if the cleanup deleted
    // nothing.
    expect((await bundles()).length).toBeGreaterThan(1);
    const current = library.authorityFields.manifestDigest;
    expect(await removeStartupLocalMigrationNonCurrentSecretBundles(current, library.builder.library)).toBe(
      true,
    );
    expect(await bundles()).toEqual([
      `libraries/${library.builder.backupId}/authority/secret_bundles/${current}.json`,
    ]);
  });
});
