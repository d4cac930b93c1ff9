/*
 * Exercises the pack router in process, with a session service that writes each call and its
 * arguments into a log as one line of text. The tests compare that log with the expected lines,
 * which covers argument order and the page id added from the context. Refused calls must leave the
 * log empty, whether the input or the lock stopped them.
 */
import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import type { KvzipRpcServices } from "../kvzip_rpc_services.ts";
import { kvzipRouter } from "./kvzip_router.ts";

/**
 * The file id and pack id differ, so passing one in place of the other changes the log.
 */
const FILE = "0b7f8a1e-3c2d-4e5f-8a9b-1c2d3e4f5a6b";
const PACK = "1c2d3e4f-3c2d-4e5f-8a9b-0b7f8a1e5a6b";

function caller(locked = false) {
  const calls: string[] = [];
  const kvzip: KvzipRpcServices = {
    sessions: {
      // `owner` does not come from the input: the router passes the context's `clientId`, so the
      // log reads `open page-1` and then the file id.
      open: async (owner, fileId) => {
        calls.push(`open ${owner} ${fileId}`);
        return { packId: PACK, title: "t", note: null, createdAt: 0, senderId: "s", items: [] };
      },
      close: async (packId) => {
        calls.push(`close ${packId}`);
      },
      saveFile: async (packId, index, folderId) => {
        calls.push(`file ${packId} ${index} ${folderId}`);
        // The router wraps this bare name as `fileName` in its answer.
        return "a.pdf";
      },
      saveEntry: async (packId, index) => {
        calls.push(`entry ${packId} ${index}`);
      },
      saveNote: async (packId, index) => {
        calls.push(`note ${packId} ${index}`);
      },
    },
    thisDevice: async () => ({ id: "me", publicKey: new Uint8Array(32) }),
  };
  const services = fakeRpcServices({ kvzip });
  (services.session.isLocked as { value: boolean }).value = locked;
  return { rpc: kvzipRouter.createCaller({ ...services, clientId: "page-1", testHooks: false }), calls };
}

describe("kvzipRouter", () => {
  it("opens a pack for the calling page and names items by pack id and index", async () => {
    const { rpc, calls } = caller();
    await rpc.open({ fileId: FILE });
    expect(await rpc.saveFile({ packId: PACK, index: 2, folderId: "system_root_files" })).toEqual({
      fileName: "a.pdf",
    });
    await rpc.saveEntry({ packId: PACK, index: 0 });
    await rpc.close({ packId: PACK });
    expect(calls).toEqual([
      `open page-1 ${FILE}`,
      `file ${PACK} 2 system_root_files`,
      `entry ${PACK} 0`,
      `close ${PACK}`,
    ]);
  });

  // Each row breaks one field and keeps the others valid, so the message can only come from that
  // field. For the index, -1 falls below the minimum of 0, while 0.5 passes the range and fails
  // the whole-number check.
  it.each([
    ["a path as file id", () => ({ call: "open", input: { fileId: "../vault.db" } }), "Invalid file id"],
    ["a path as pack id", () => ({ call: "note", input: { packId: "../x", index: 0 } }), "Invalid pack id"],
    ["a negative index", () => ({ call: "note", input: { packId: PACK, index: -1 } }), "Invalid item index"],
    [
      "a fractional index",
      () => ({ call: "note", input: { packId: PACK, index: 0.5 } }),
      "Invalid item index",
    ],
    [
      "a path as folder id",
      () => ({ call: "file", input: { packId: PACK, index: 0, folderId: "../x" } }),
      "Invalid folder id",
    ],
  ])("%s is refused with a clear error and reaches nothing", async (_name, make, message) => {
    const { rpc, calls } = caller();
    const { call, input } = make();
    // A `call` other than `open` or `file` goes to `saveNote`, so a row for another procedure
    // needs its own branch here. The casts are needed because the rows' inputs share one type that
    // fits no single procedure.
    const run =
      call === "open"
        ? rpc.open(input as never)
        : call === "file"
          ? rpc.saveFile(input as never)
          : rpc.saveNote(input as never);
    const error = await trpcRejection(run);
    expect(error.code).toBe("BAD_REQUEST");
    expect(error.message).toContain(message);
    expect(calls).toEqual([]);
  });

  it("refuses every call while the vault is locked", async () => {
    const { rpc, calls } = caller(true);
    // Every input here is well formed, so the refusals come from the lock and not from validation.
    // Closing is refused too.
    for (const call of [
      rpc.open({ fileId: FILE }),
      rpc.saveNote({ packId: PACK, index: 0 }),
      rpc.close({ packId: PACK }),
    ]) {
      await trpcRejection(call);
    }
    expect(calls).toEqual([]);
  });
});
