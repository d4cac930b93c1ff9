/*
 * Checks that the three kinds of wrapped key document each stay under their own store key, and
 * that store errors come through untouched.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../test/fakes/memory_secure_store.ts";
import { SecurePersistenceImpl } from "./secure_persistence.ts";

describe("SecurePersistenceImpl", () => {
  it.each([
    { key: "EncKdBlob.v1", save: "saveEncKd", load: "loadEncKd", remove: "deleteEncKd" },
    { key: "EncKdBlob.bio.v1", save: "saveEncKdBio", load: "loadEncKdBio", remove: "deleteEncKdBio" },
    {
      key: "EncKdBlob.startupMigrationCandidate.v1",
      save: "saveStartupMigrationCandidateKey",
      load: "loadStartupMigrationCandidateKey",
      remove: "deleteStartupMigrationCandidateKey",
    },
  ] as const)("keeps its document under $key only", async ({ key, save, load, remove }) => {
    const store = new MemorySecureStore();
    const persistence = new SecurePersistenceImpl(store);
    // Nothing is saved yet: the load gives undefined and the delete after it must succeed without
    // an entry to remove.
    expect(await persistence[load]()).toBeUndefined();
    await persistence[remove]();
    await persistence[save]("first");
    await persistence[save]("second");
    // Comparing the whole store shows both that the second save replaced the first and that no
    // other key was written.
    expect([...store.values]).toEqual([[key, "second"]]);
    expect(await persistence[load]()).toBe("second");
    await persistence[remove]();
    expect(store.values.size).toBe(0);
  });

  it("passes a store failure on unchanged", async () => {
    const store = new MemorySecureStore();
    const failure = new Error("disk full");
    store.failNextWrite = failure;
    // toBe demands the same error object, so wrapping it in another error would fail.
    await expect(new SecurePersistenceImpl(store).saveEncKd("x")).rejects.toBe(failure);
  });
});
