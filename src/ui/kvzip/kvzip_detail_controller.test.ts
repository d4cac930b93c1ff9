/*
 * Tests the detail controller against an in-memory pack and recording page callbacks, without a
 * real archive or any rendering. The pack logs its calls and the callbacks log what the user would
 * see, so the tests compare plain lists of strings and thereby check order as well as content. A
 * test builds a fresh page, starts it and then acts on the shared items by index. The call to
 * start comes first, since it opens the pack that later calls work on.
 */
import { describe, expect, it } from "vitest";
import type { KvzipItemView, KvzipPackView } from "../../shared/kvzip/kvzip_pack_view.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { KvzipDetailController } from "./kvzip_detail_controller.ts";
import type { KvzipPackApi } from "./kvzip_ports.ts";

/**
 * The expected messages are the real English texts, so rewording one of them means updating the
 * tests that quote it.
 */
const en = lookupAppLocalizations({ languageCode: "en" });
const PACK = "pack-1";

/**
 * Builds an item with empty defaults; the changes are spread last, so they replace the defaults,
 * including the title.
 */
function item(
  index: number,
  type: KvzipItemView["type"],
  change: Partial<KvzipItemView> = {},
): KvzipItemView {
  return { index, type, title: `t${index}`, file: null, entry: null, attachmentAssetIds: [], ...change };
}

/**
 * The positions equal the index fields, which lets tests pick items by number. Item 4 holds asset
 * a4, which item 3 names as its attachment, so it must not be listed on its own. Item 3 has no
 * entry content and stands for one that can't be read.
 */
const ITEMS: KvzipItemView[] = [
  item(0, "file", { title: "report", file: { assetId: "a1", thumbAssetId: null, mime: "application/pdf" } }),
  item(1, "file", { file: { assetId: "a2", thumbAssetId: "t2", mime: "image/png" } }),
  item(2, "entry", { entry: { entryType: 0, content: { username: "u" }, attachments: [] } }),
  item(3, "entry", { attachmentAssetIds: ["a4"] }),
  item(4, "file", { file: { assetId: "a4", thumbAssetId: null, mime: "text/plain" } }),
  item(5, "note"),
];

/** The core's open pack: saves are recorded; `failure` refuses the next one; `openFailure` the open. */
class MemoryPack implements KvzipPackApi {
  readonly calls: string[] = [];
  failure: Error | undefined;
  openFailure: Error | undefined;

  open = async (fileId: string): Promise<KvzipPackView> => {
    this.calls.push(`open ${fileId}`);
    if (this.openFailure !== undefined) throw this.openFailure;
    return { packId: PACK, title: "Pack", note: null, createdAt: 0, senderId: "s", items: ITEMS };
  };
  close = async (packId: string) => this.calls.push(`close ${packId}`);
  /**
   * Records the call before it may fail, so refused saves appear in the log too. The failure is
   * cleared before it is thrown and thus hits one save; the next one succeeds.
   */
  #save = async (what: string) => {
    this.calls.push(what);
    const failure = this.failure;
    this.failure = undefined;
    if (failure !== undefined) throw failure;
  };
  saveFile = async (packId: string, index: number, folderId: string) => {
    await this.#save(`file ${packId} ${index} ${folderId}`);
    return { fileName: "x" };
  };
  saveEntry = (packId: string, index: number) => this.#save(`entry ${packId} ${index}`);
  saveNote = (packId: string, index: number) => this.#save(`note ${packId} ${index}`);
  assetUrl = (packId: string, assetId: string) => `/asset/${packId}/${assetId}`;
}

/**
 * The answers stand for the user's choices. Leaving one out returns undefined, as when the sheet
 * or picker is closed without choosing. Messages, dialogs and failure logs go into one list, which
 * shows their order across channels.
 */
function pageOf(answers: { folder?: string; action?: string } = {}) {
  const api = new MemoryPack();
  const shown: string[] = [];
  const controller = new KvzipDetailController(api, {
    isShown: () => true,
    showSnackBar: (text, options) => shown.push(`${options?.isError ? "error" : "snack"}: ${text}`),
    showToast: (text) => shown.push(`toast: ${text}`),
    pickAction: async (_item, actions) => {
      shown.push(`sheet: ${actions.join(",")}`);
      return answers.action as never;
    },
    pickFolder: async (title) => {
      shown.push(`picker: ${title}`);
      return answers.folder;
    },
    openImagePreview: (opened) => shown.push(`preview ${opened.index}`),
    openEntryPreview: (opened) => shown.push(`entry preview ${opened.index}`),
    recordFailure: (what) => shown.push(`log ${what}`),
    texts: () => en,
    errorText: (error) => (error instanceof Error ? error.message : String(error)),
  });
  return { api, controller, shown };
}

describe("KvzipDetailController", () => {
  // Indexes 0, 1, 2, 3 and 5 remain because item 4 is an attachment of item 3.
  it("lists every item but an entry's attachment files, and closes the pack when the page goes", async () => {
    const { api, controller } = pageOf();
    await controller.start("file-1");
    expect(controller.getState().listed.map((listed) => listed.index)).toEqual([0, 1, 2, 3, 5]);
    expect(controller.assetUrl("t2")).toBe("/asset/pack-1/t2");
    controller.dispose();
    expect(api.calls).toEqual(["open file-1", "close pack-1"]);
  });

  // The first open is still pending when dispose runs, so its pack must be closed once it arrives.
  // Both opens give the same pack id; the single close and the ready status show that the second
  // one was kept.
  it("gives back a pack whose opening a close overtook, and keeps only the latest start's", async () => {
    const { api, controller } = pageOf();
    const first = controller.start("f");
    controller.dispose();
    const second = controller.start("f");
    await Promise.all([first, second]);
    expect(api.calls).toEqual(["open f", "open f", "close pack-1"]);
    expect(controller.getState().status).toBe("ready");
  });

  // The core's raw message picks the text shown to the user; two different messages lead to the
  // same one. The failure is logged before the error is shown.
  it.each([
    ["This kvzip is not addressed to the current device.", "This kvzip isn't addressed to this device."],
    ["Unauthorized device.", "This kvzip isn't addressed to this device."],
    ["Invalid kvzip: missing payload.enc.", "File format is invalid or corrupted."],
  ])("a pack that fails with %j says %j", async (message, shownText) => {
    const { api, controller, shown } = pageOf();
    api.openFailure = new Error(message);
    await controller.start("file-1");
    expect([controller.getState().status, shown]).toEqual([
      "failed",
      ["log kvzip.open", `error: ${shownText}`],
    ]);
  });

  // A PDF has one destination, so no sheet appears, whether it is tapped or its actions are
  // opened. With the picker closed, the call log holds just the open: nothing was saved and no
  // message follows.
  it("saves a PDF through the folder picker at once, and stops when the picker is closed", async () => {
    const saved = pageOf({ folder: "docs" });
    await saved.controller.start("f");
    await saved.controller.openItem(ITEMS[0]!);
    expect(saved.shown).toEqual(["picker: Select save location", "toast: Saved"]);
    expect(saved.api.calls.at(-1)).toBe("file pack-1 0 docs");
    const closed = pageOf();
    await closed.controller.start("f");
    await closed.controller.showActions(ITEMS[0]!);
    expect([closed.shown, closed.api.calls]).toEqual([["picker: Select save location"], ["open f"]]);
  });

  // Choosing the album skips the folder picker and passes the fixed gallery folder id to the save.
  it("offers a picture's places in a sheet, and saves to the gallery root", async () => {
    const { api, controller, shown } = pageOf({ action: "saveToAlbum" });
    await controller.start("f");
    await controller.showActions(ITEMS[1]!);
    expect(shown).toEqual(["sheet: saveToFiles,saveToAlbum", "toast: Saved"]);
    expect(api.calls.at(-1)).toBe("file pack-1 1 system_root_gallery");
  });

  // Item 3 gives the decryption message because its entry is null, while item 2 with content opens
  // its preview.
  it("opens pictures, entries and notes each their own way", async () => {
    const { controller, shown } = pageOf();
    await controller.start("f");
    for (const index of [1, 2, 3, 5]) await controller.openItem(ITEMS[index]!);
    expect(shown).toEqual([
      "preview 1",
      "entry preview 2",
      "toast: Decryption failed",
      "snack: Notes cannot be previewed. Tap the save button on the right.",
    ]);
  });

  // The second save runs on the same page and succeeds, which shows that a failed save leaves the
  // pack open and usable.
  it("reports a failed save with its error and keeps the page", async () => {
    const { api, controller, shown } = pageOf();
    await controller.start("f");
    api.failure = new Error("Invalid asset id");
    await controller.showActions(ITEMS[2]!);
    expect(shown).toEqual(["log kvzip.saveToVault", "error: Save failed: Invalid asset id"]);
    await controller.showActions(ITEMS[5]!);
    expect(shown.at(-1)).toBe("toast: Saved");
    expect(controller.getState().status).toBe("ready");
  });
});
