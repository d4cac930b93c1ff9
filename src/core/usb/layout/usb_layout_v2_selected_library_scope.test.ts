/*
 * Checks which backup ids yield a library scope and where a write through that scope lands. A
 * scripted host stands in for the device and the root adapter adds the vault directory, so the
 * stored path shows both prefixes.
 */
import { describe, expect, it } from "vitest";
import { ScriptedUsbHost } from "../../../../test/fakes/scripted_usb_host.ts";
import { AndroidUsbStorageChannel } from "../storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import { UsbLayoutV2SelectedLibraryScope } from "./usb_layout_v2_selected_library_scope.ts";

describe("UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage", () => {
  it.each([
    ["lower-case hex", "usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c3301", true],
    ["upper-case hex", "usb-backup-3F2504E0-4F89-41D3-9A0C-0305E82C3301", true],
    ["a short last group", "usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c330", false],
    ["a non-hex digit", "usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c330g", false],
    ["no prefix", "3f2504e0-4f89-41d3-9a0c-0305e82c3301", false],
    ["a dot-dot path", "..", false],
    ["empty", "", false],
  ])("%s gives a scope: %s", async (_, backupId, hasScope) => {
    // A new host for each row, so the file list below holds that row's write alone.
    const host = new ScriptedUsbHost();
    const root = new PrefixedAsyncUsbStorageAdapter(
      new AndroidUsbStorageChannel(host, "root"),
      "kelvo_vault",
    );
    const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(backupId, root);
    expect(scope !== undefined).toBe(hasScope);
    // Rows with a refused id end here, as there is no adapter to write through.
    if (scope === undefined) return;
    // The id goes into the path with its letter case unchanged, which the upper-case row relies
    // on.
    expect(scope.selectedLibraryRelativePath).toBe(`libraries/${backupId}`);
    await scope.adapter.createBytes("history/a.json", new Uint8Array([1]));
    expect([...host.files.keys()]).toEqual([`kelvo_vault/libraries/${backupId}/history/a.json`]);
  });
});
