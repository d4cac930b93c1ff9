/*
 * Exercises the secure store on real files: persistence and file mode, overlapping writes, and
 * content it must refuse. The store reads its file on first use and then answers from memory, so
 * the cases open a new instance whenever the file itself is to be read.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { SecureStoreReadError } from "../../core/ports/secure_store.ts";
import { FileSecureStore } from "./file_secure_store.ts";

function tempFile(): string {
  // Nothing here creates the "secure" directory, so the first write has to.
  return path.join(makeTempDir("kelvo-secure-"), "secure", "store.json");
}

describe("FileSecureStore", () => {
  it("keeps values across instances in a file of mode 0600", async () => {
    const file = tempFile();
    const store = new FileSecureStore(file);
    await store.write("EncKdBlob.v1", "blob");
    await store.write("InstallId.v1", "id");
    await store.delete("InstallId.v1");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const reopened = new FileSecureStore(file);
    expect(await reopened.read("EncKdBlob.v1")).toBe("blob");
    expect(await reopened.read("InstallId.v1")).toBeUndefined();
    expect(await reopened.keys()).toEqual(["EncKdBlob.v1"]);
  });

  it("serialises concurrent writes so none is lost", async () => {
    const store = new FileSecureStore(tempFile());
    // Each write merges its key into the shared map before its first await, so later calls build
    // on earlier ones: the last map holds k0 to k19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    expect((await store.keys()).length).toBe(20);
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON that is not an object", "[1,2]"],
    ["a value that is not a string", '{"EncKdBlob.v1": 7}'],
  ])("reports %s and never resets the file", async (_label, content) => {
    const file = tempFile();
    // This write makes the directory that the plain writeFileSync below needs.
    await new FileSecureStore(file).write("seed", "x");
    writeFileSync(file, content);
    const store = new FileSecureStore(file);
    await expect(store.read("EncKdBlob.v1")).rejects.toBeInstanceOf(SecureStoreReadError);
    // A write loads the existing values first, so it fails before anything reaches the disk.
    await expect(store.write("other", "y")).rejects.toBeInstanceOf(SecureStoreReadError);
    expect(readFileSync(file, "utf8")).toBe(content);
  });
});
