/*
 * Checks the gallery procedures through an in-process tRPC caller with fake preferences and a fake
 * save service that records the ids it is given. `caller` builds a fresh set for each test, so
 * stored choices do not carry over. Comparing a call's answer with the recording arrays shows
 * whether a refusal came before the save service was reached.
 */
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import { fixedVaultBound } from "../../../test/fakes/fixed_vault_bound.ts";
import { MemoryPreferences } from "../../../test/fakes/memory_preferences.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import type { VaultFile } from "../../core/data/tables/files_table.ts";
import { Observable } from "../../core/utils/observable.ts";
import { createFilesRpcServices, type FilesRpcApi } from "../files_rpc_services.ts";
import { galleryRouter } from "./gallery_router.ts";

const FILE_ID = "0b6f3a52-9d55-4b57-a8d4-3f6f7b0e9c11";

/**
 * Hands out the recording arrays themselves, not copies, so a test can read them after its calls.
 */
function caller(options: { locked?: boolean } = {}) {
  const preferences = new MemoryPreferences();
  const saved: string[] = [];
  const discarded: string[][] = [];
  const isLocked = new Observable(options.locked ?? false);
  // Only the lookup by id exists; the double cast hides the rest from the type checker, so a
  // procedure that calls another method of the file service fails at run time.
  const fileService = {
    getMediaById: async (id: string) =>
      id === FILE_ID ? ({ id, fileName: "a.jpg" } as VaultFile) : undefined,
  } as unknown as FilesRpcApi;
  const rpc = galleryRouter.createCaller({
    ...fakeRpcServices({
      files: createFilesRpcServices({ vault: fixedVaultBound({ fileService }), isLocked, tmpDir: tmpdir() }),
      gallery: {
        saves: {
          // Records the id before answering, so an empty `saved` means that no save was requested.
          saveOriginal: async (file) => {
            saved.push(file.id);
            return { status: "saved", errorMessage: null };
          },
          convertAndSave: async () => ({ status: "saved", errorMessage: null }),
          discard: async (ids) => {
            discarded.push([...ids]);
            return ids.length;
          },
        },
        pictures: { scriptAnswers: () => {} },
        preferences,
      },
    }),
    clientId: "page-1",
    testHooks: false,
  });
  return { rpc, preferences, saved, discarded };
}

describe("galleryRouter", () => {
  it("keeps the album pages' choices apart from the Library's, and the hide notice skip once set", async () => {
    const { rpc } = caller();
    expect(await rpc.albumPreferences()).toEqual({
      gridCount: null,
      originalAspect: null,
      hideIntroSkipped: false,
    });
    await rpc.setAlbumPreferences({ gridCount: 5, originalAspect: true });
    await rpc.skipHideIntro();
    expect(await rpc.albumPreferences()).toEqual({
      gridCount: 5,
      originalAspect: true,
      hideIntroSkipped: true,
    });
    // Still null after the album choices were stored, because the two screens use separate keys.
    expect(await rpc.libraryPreferences()).toEqual({ gridCount: null, originalAspect: null });
  });

  it("stores and reads the Library's display choices, refusing counts outside 2 to 6", async () => {
    const { rpc } = caller();
    expect(await rpc.libraryPreferences()).toEqual({ gridCount: null, originalAspect: null });
    await rpc.setLibraryPreferences({ gridCount: 4, originalAspect: true });
    expect(await rpc.libraryPreferences()).toEqual({ gridCount: 4, originalAspect: true });
    // 1 and 7 lie just outside the range; 2.5 lies within it but is not a whole number, so the
    // schema refuses it too.
    for (const gridCount of [1, 7, 2.5]) {
      expect(
        (await trpcRejection(rpc.setLibraryPreferences({ gridCount, originalAspect: false }))).code,
      ).toBe("BAD_REQUEST");
    }
  });

  it("saves live files only and checks every id before it reaches the saves", async () => {
    const { rpc, saved, discarded } = caller();
    expect(await rpc.saveOriginal({ fileId: FILE_ID })).toEqual({ status: "saved", errorMessage: null });
    expect(saved).toEqual([FILE_ID]);
    // A well-formed id that the lookup does not know, so the call must reject.
    await trpcRejection(rpc.saveOriginal({ fileId: "7d0c6ad2-5d3c-4d8e-9b52-2f1c3d0f9e42" }));
    const bad = await trpcRejection(rpc.discardConversions({ conversionIds: ["../x"] }));
    expect(bad.message).toContain("Invalid conversion id");
    // The fake answers `saved` whatever the id, so this rejection must come from a check in front
    // of it.
    await trpcRejection(rpc.convertAndSave({ conversionId: "not-a-uuid" }));
    expect(discarded).toEqual([]);
  });

  it("refuses everything while the vault is locked", async () => {
    const { rpc, saved } = caller({ locked: true });
    // The lookup knows this id, so the refusal is down to the lock and not to a missing file.
    await trpcRejection(rpc.saveOriginal({ fileId: FILE_ID }));
    await trpcRejection(rpc.libraryPreferences());
    expect(saved).toEqual([]);
  });
});
