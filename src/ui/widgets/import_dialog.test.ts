/*
 * Checks on a real navigator stack that closing a progress dialog touches no route but its own.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { NavigatorStack } from "../app/navigator_stack.ts";
import { openImportDialog } from "./import_dialog.tsx";

const en = lookupAppLocalizations({ languageCode: "en" });

const names = (navigator: NavigatorStack<unknown>) => navigator.routes.map((route) => route.name);

describe("the progress dialog of a long file job", () => {
  it("closes its own route only, and only once; never a route pushed above it", () => {
    const navigator = new NavigatorStack<unknown>({ kind: "page", content: "search", name: "search" });
    const first = openImportDialog(navigator as never, { title: "Saving to device", catalogue: en });
    void navigator.push({ kind: "page", content: "viewer", name: "viewer" });
    // The viewer is on top, so this close takes nothing off the stack: the dialog's route stays
    // beneath it.
    first.close();
    expect(names(navigator)).toEqual(["search", "import_dialog", "viewer"]);

    // Uncovers the first dialog's route, so the second one opens above a route of the same name.
    navigator.pop();
    const second = openImportDialog(navigator as never, { title: "Preparing data", catalogue: en });
    second.close();
    expect(names(navigator)).toEqual(["search", "import_dialog"]);
    // The first dialog is now on top; a repeated close that popped by name or position would
    // remove it.
    second.close();
    expect(names(navigator)).toEqual(["search", "import_dialog"]);
  });
});
