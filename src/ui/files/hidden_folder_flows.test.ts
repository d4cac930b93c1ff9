/*
 * Drives HiddenFolderFlows against an in-memory service and scripted sheets. A test queues the
 * answers a user would give, runs one flow, then checks which sheets appeared, what the snack bars
 * said, what was logged and how the service changed. The harness builds fresh state for each test,
 * so cases do not influence one another. Many expected messages are literal English, so a changed
 * catalogue text fails here as well.
 */
import { describe, expect, it } from "vitest";
import { fileViewOf, folderViewOf } from "../../../test/fixtures/file_views.ts";
import type { FolderView } from "../../shared/files/file_views.ts";
import { normalizeAccessName } from "../../shared/files/hidden_access_name.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import type { FolderPickerOptions } from "./folder_picker_options.ts";
import { type HiddenFolderApi, HiddenFolderFlows, type HiddenFolderUi } from "./hidden_folder_flows.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

/** A call's failure as it crosses the wire: its code and sentence under `data`. */
function rpcError(code: string, message: string): Error & { data: { code: string; message: string } } {
  // The code must sit under data, since that is where the harness reads it for its log. The
  // message is on both levels, so errorText can read it from the error itself.
  return Object.assign(new Error(message), { data: { code, message } });
}

/** The file service's hidden folders in memory: names checked in normal form, access cached when hidden. */
class MemoryHiddenFolders implements HiddenFolderApi {
  /**
   * Access names by folder id, kept as given; normalising happens only when they are compared.
   */
  readonly names = new Map<string, string>();
  readonly hidden = new Set<string>();
  /**
   * Folders whose name was accepted while hiding. Renaming requires an entry here, and unhiding
   * does not remove it.
   */
  readonly cachedAccess = new Set<string>();
  /**
   * Where each moved item ended up: item id to target folder id.
   */
  readonly parents = new Map<string, string>();
  isIntroSkipped = false;
  /**
   * When set, the three changing calls throw it before touching any state. The two intro calls
   * ignore it.
   */
  failure: Error | undefined;
  /**
   * Counts the changing calls, including those that then throw. Zero therefore proves that a flow
   * stopped before reaching the service.
   */
  calls = 0;

  async isHideIntroSkipped() {
    return this.isIntroSkipped;
  }

  async skipHideIntro() {
    this.isIntroSkipped = true;
  }

  async setFolderHidden(folderId: string, hidden: boolean, accessName: string) {
    this.calls++;
    if (this.failure) throw this.failure;
    if (normalizeAccessName(accessName) !== normalizeAccessName(this.names.get(folderId) ?? "")) {
      throw rpcError("hidden_name_mismatch", "Folder name mismatch");
    }
    if (hidden) {
      this.hidden.add(folderId);
      this.cachedAccess.add(folderId);
    } else this.hidden.delete(folderId);
  }

  async renameHiddenFolder(folderId: string, newName: string) {
    this.calls++;
    if (this.failure) throw this.failure;
    if (!this.cachedAccess.has(folderId)) {
      throw rpcError("access_name_required", "Access name required to rename hidden folder");
    }
    // Stores the exact text it receives, so a test can tell which of two equivalent spellings was
    // sent.
    this.names.set(folderId, newName);
  }

  /**
   * Does not judge the target itself; a refused target has to be scripted through failure.
   */
  async moveItemsOutOfHidden(fileIds: readonly string[], folderIds: readonly string[], target: string) {
    this.calls++;
    if (this.failure) throw this.failure;
    for (const id of [...fileIds, ...folderIds]) this.parents.set(id, target);
  }
}

const cafe = folderViewOf("cafe", "system_root_files", "/system_root_files/cafe/", { name: "Café" });
/**
 * Shares its id with the visible folder, so both refer to the same service entry. The name is the
 * placeholder, as a hidden folder's view does not give away the real one.
 */
const hiddenCafe: FolderView = {
  ...cafe,
  name: en.fileExplorerHiddenFolderPlaceholder,
  isHidden: true,
  path: "/system_root_files/system_root_hidden/cafe/",
};

/**
 * Each list in the script is a queue of answers, one per sheet shown or text entered. An empty
 * queue answers undefined, which the flows treat as a cancel.
 */
function harness(script: {
  intro?: ({ dontShowAgain: boolean } | undefined)[];
  confirm?: (string | undefined)[];
  typed?: (string | undefined)[];
  picked?: string;
}) {
  const service = new MemoryHiddenFolders();
  service.names.set("cafe", "Café");
  const shown: string[] = [];
  const snacks: { text: string; isError: boolean }[] = [];
  const logged: string[] = [];
  const refusals: (string | undefined)[] = [];
  const pickers: FolderPickerOptions[] = [];
  // Copied because shift empties the queues, and the arrays of a test table must not be consumed.
  const intro = [...(script.intro ?? [])];
  const confirm = [...(script.confirm ?? [])];
  const typed = [...(script.typed ?? [])];
  const ui: HiddenFolderUi = {
    showHideIntro: async () => {
      shown.push("intro");
      return intro.shift();
    },
    showHideConfirm: async (folderName) => {
      shown.push(`confirm ${folderName}`);
      return confirm.shift();
    },
    // Imitates one sheet that stays open. With "Cafe" then "  Café ", the first passes the
    // validator but accept refuses it, so the loop takes the second, which is accepted and
    // returned as "Café".
    async input(title, { validator, accept }) {
      shown.push(title);
      for (;;) {
        const text = typed.shift();
        // Running out of texts stands for closing the sheet, and it also ends the loop when each
        // entry was refused.
        if (text === undefined) return undefined;
        // The sheet answers the accepted text trimmed; a refusal keeps it open for the next text.
        const refusal = validator(text) ?? (await accept?.(text.trim()));
        // Accepted texts are recorded too, as undefined, so the list shows the outcome of each
        // attempt in order.
        refusals.push(refusal);
        if (refusal === undefined) return text.trim();
      }
    },
    pickFolder: async (options) => {
      pickers.push(options);
      return script.picked;
    },
    showSnackBar: (text, options) => snacks.push({ text, isError: options?.isError ?? false }),
    recordFailure: (what, error) =>
      logged.push(`${what} ${String((error as { data?: { code?: string } }).data?.code)}`),
    errorText: (error) => (error as Error).message,
  };
  // Handed out through a function; returning the number itself would fix it at 0.
  let refreshes = 0;
  // The host stays mounted, so messages and refreshes after an await go through. The flows under
  // test use only refresh and isMounted.
  const host = {
    currentFolderId: () => "cafe",
    stackDepth: () => 2,
    goUpOneLevel: () => {},
    refresh: () => {
      refreshes++;
    },
    isMounted: () => true,
  };
  const flows = new HiddenFolderFlows(host, service, ui, () => en);
  return { flows, service, shown, snacks, logged, refusals, pickers, refreshes: () => refreshes };
}

describe("hiding a folder", () => {
  it("takes the name with spaces and decomposed accents, after the notice; a ticked notice never shows again", async () => {
    const h = harness({
      intro: [{ dontShowAgain: true }],
      confirm: ["  Cafe\u0301  ", "Café"],
    });
    await h.flows.toggleHidden(cafe);
    expect(h.service.hidden.has("cafe")).toBe(true);
    // A successful hide is expected with isError true, because the flow passes that flag with the
    // reminder; unhiding reports without it.
    expect(h.snacks).toEqual([{ text: '"Café" hidden. Please remember the name.', isError: true }]);
    expect(h.refreshes()).toBe(1);

    h.service.hidden.clear();
    // The view still has isHidden false, so this hides again. The skip stored by the first run
    // survives, which is why only the confirm sheet is added.
    await h.flows.toggleHidden(cafe);
    expect(h.shown).toEqual(["intro", "confirm Café", "confirm Café"]);
  });

  it.each([
    ["the notice cancelled", [undefined], ["Café"], ["intro"]],
    ["the confirm sheet cancelled", [{ dontShowAgain: false }], [undefined], ["intro", "confirm Café"]],
  ] as const)("%s: no call, nothing hidden, nothing skipped", async (_case, intro, confirm, shown) => {
    // The table is readonly through "as const", so its lists are spread into mutable ones.
    const h = harness({ intro: [...intro], confirm: [...confirm] });
    await h.flows.toggleHidden(cafe);
    expect(h.shown).toEqual(shown);
    expect(h.service.calls).toBe(0);
    expect(h.service.isIntroSkipped).toBe(false);
    expect(h.snacks).toEqual([]);
  });

  it("shows the notice again when it was confirmed without the tick", async () => {
    // The second intro answer cancels the second run, so one confirm text is enough and no second
    // confirm sheet appears.
    const h = harness({ intro: [{ dontShowAgain: false }, undefined], confirm: ["Café"] });
    await h.flows.toggleHidden(cafe);
    h.service.hidden.clear();
    await h.flows.toggleHidden(cafe);
    expect(h.shown).toEqual(["intro", "confirm Café", "intro"]);
  });

  // The first two codes count as name refusals and get the name's text whatever their message
  // says. The other two show the message they carry.
  it.each([
    ["a refused name", rpcError("hidden_name_mismatch", "Folder name mismatch"), "Name does not match"],
    ["a missing name", rpcError("access_name_required", "Access name required"), "Name does not match"],
    ["a locked vault", rpcError("vault_locked", "The vault is locked."), "The vault is locked."],
    ["an I/O failure", rpcError("io_failed", "Disk full."), "Disk full."],
  ])("%s shows its own text and logs its code, never the name", async (_case, failure, text) => {
    const h = harness({ intro: [{ dontShowAgain: false }], confirm: ["Café"] });
    h.service.failure = failure;
    await h.flows.toggleHidden(cafe);
    expect(h.snacks).toEqual([{ text, isError: true }]);
    expect(h.logged).toEqual([`files.hide_folder ${failure.data.code}`]);
    // The prefix "Caf" is the same in the composed and decomposed spellings, so either would be
    // caught.
    expect(h.logged.join()).not.toMatch(/Caf/);
    expect(h.refreshes()).toBe(0);
  });
});

describe("unhiding the open hidden folder", () => {
  it("keeps the sheet open under a wrong name with the name's text; the right one then unhides it", async () => {
    const h = harness({ typed: ["Cafe", "  Café "] });
    h.service.hidden.add("cafe");
    await h.flows.unhideCurrentFolder(hiddenCafe);
    expect(h.refusals).toEqual(["Name does not match", undefined]);
    expect(h.service.hidden.has("cafe")).toBe(false);
    expect(h.snacks).toEqual([{ text: "Folder unhidden", isError: false }]);
    // One title for two attempts shows that the refusal kept the same sheet open.
    expect(h.shown).toEqual(["Confirm hidden folder name"]);
  });

  it("keeps the sheet open on a blank name or one with a character no name may hold", async () => {
    // The validator refuses all three, so accept is never run. The queue then runs dry, which
    // closes the sheet with nothing done.
    const h = harness({ typed: ["   ", "a/b", "a\u2028b"] });
    await h.flows.unhideCurrentFolder(hiddenCafe);
    expect(h.refusals).toEqual(["Name is required", en.nameInvalidCharacters, en.nameInvalidCharacters]);
    expect(h.service.calls).toBe(0);
  });

  it("the folder sheet's unhide of a folder flagged hidden says the folder is no longer hidden", async () => {
    // toggleHidden chooses unhiding by the view's flag and has its own message, different from
    // that of the current-folder menu.
    const h = harness({ typed: ["Café"] });
    h.service.hidden.add("cafe");
    await h.flows.toggleHidden(hiddenCafe);
    expect(h.snacks).toEqual([{ text: en.fileExplorerFolderUnhiddenToast, isError: false }]);
  });
});

describe("renaming a hidden folder", () => {
  it("accepts entries that differ only in composition and sends the first as the sheet gave it", async () => {
    const h = harness({ typed: ["Re\u0301sume\u0301", "Résumé"] });
    // Without cached access the service would refuse the rename with access_name_required.
    h.service.cachedAccess.add("cafe");
    await h.flows.renameHidden(hiddenCafe);
    expect(h.service.names.get("cafe")).toBe("Re\u0301sume\u0301");
    expect(h.shown).toEqual(["New name", "Confirm new name"]);
    expect(h.refreshes()).toBe(1);
  });

  // The columns are the typed names, the service failure, the message and the number of calls.
  // Different names are caught before the service, hence 0; the other two cases fail inside it,
  // hence 1.
  it.each([
    ["two different names", ["One", "Two"], undefined, "Name mismatch", 0],
    ["access not cached", ["One", "One"], undefined, "Name mismatch", 1],
    [
      "a locked vault",
      ["One", "One"],
      rpcError("vault_locked", "The vault is locked."),
      "The vault is locked.",
      1,
    ],
  ])("%s", async (_case, typed, failure, text, calls) => {
    const h = harness({ typed });
    h.service.failure = failure;
    await h.flows.renameHidden(hiddenCafe);
    // Compares only the text, since the mismatch found locally is shown without the error flag
    // while service failures set it.
    expect(h.snacks.map((snack) => snack.text)).toEqual([text]);
    expect(h.service.calls).toBe(calls);
    expect(h.service.names.get("cafe")).toBe("Café");
  });
});

describe("moving out of a hidden folder", () => {
  const file = fileViewOf("f1", "cafe", { fileName: "a.txt" });

  it("opens the picker at the Files root in move-out mode and moves the file", async () => {
    const h = harness({ picked: "docs" });
    await h.flows.moveFileOutOfHidden(file);
    expect(h.pickers).toEqual([
      { hideIncomingShare: true, rootFolderId: "system_root_files", mode: "hiddenMoveOutTarget" },
    ]);
    expect(h.service.parents.get("f1")).toBe("docs");
    expect(h.snacks).toEqual([{ text: 'Moved "a.txt"', isError: false }]);
  });

  it.each([
    ["no target", undefined],
    ["the file's own folder", "cafe"],
  ])("%s: no call", async (_case, picked) => {
    // Leaves the key out when nothing is picked. Picking "cafe" equals the file's present folder,
    // so the flow returns early there as well.
    const h = harness({ ...(picked === undefined ? {} : { picked }) });
    await h.flows.moveFileOutOfHidden(file);
    expect(h.service.calls).toBe(0);
  });

  it("a refused move says why and is logged", async () => {
    // The scripted picker may return any id, even one the real options ask to hide, so the refusal
    // comes from the service.
    const h = harness({ picked: "system_incoming_share" });
    h.service.failure = rpcError("hidden_move_out_target", "Invalid target.");
    await h.flows.moveFolderOutOfHidden(folderViewOf("sub", "cafe", "/x/cafe/sub/"));
    expect(h.snacks).toEqual([{ text: "Move failed: Invalid target.", isError: true }]);
    expect(h.logged).toEqual(["files.move_out_of_hidden hidden_move_out_target"]);
  });
});
