import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { TestAuthorityAuthor } from "../../../../../test/fakes/test_authority_author.ts";
import { buildBackupVault } from "../../../../../test/fixtures/backup_vault_builder.ts";
import { openUsbLibraryBuilder } from "../../../../../test/fixtures/usb_library_builder.ts";
import type { UsbProductionFixtureAuthor } from "../../../../../test/fixtures/usb_production_author.ts";
import { openUsbProductionBackupRig } from "../../../../../test/fixtures/usb_production_backup_rig.ts";
import { isUsbDevelopmentStandInCommit } from "./usb_development_stand_in_library.ts";

describe("a library the development script's stand-in wrote", () => {
  it("is shown as not restorable and offered for unbinding, is never backed up onto, and unbinds", async () => {
    const vault = await buildBackupVault();
    // The stand-in wrote its library and this phone's registry entry, as the script once did.
    const standIn = new TestAuthorityAuthor() as unknown as UsbProductionFixtureAuthor;
    const b = await openUsbLibraryBuilder({ vault, author: standIn });
    expect((await b.run()).result.status).toBe("committed");
    const rig = await openUsbProductionBackupRig(vault, b.drive.folder as string);
    const before = await b.drive.treeHash();

    const state = await rig.runner().resolveRootState(rig.root);
    expect([state.templateId, state.stateDiagnosticCode]).toEqual([
      "T04",
      "layout_v2_development_library_not_restorable",
    ]);
    expect(state.stateDiagnosticDetails.backupId).toBe(b.backupId);
    // The list is compared whole, so unbinding is the only dangerous action on offer.
    expect(state.dangerActions.map((action) => action.id)).toEqual(["unbindUsbBackup"]);

    const backup = await rig.backup();
    expect(backup.success).toBe(false);
    // The backup has to be refused before it writes anything, even a staged file.
    expect(await b.drive.treeHash()).toBe(before);

    const unbound = await rig.runner().forgetCurrentBackupFromPhone(rig.root);
    expect(unbound.success).toBe(true);
    // Unbinding may remove the entry or leave it inactive; both read as false here.
    expect(b.registry().entryForBackupId(b.backupId)?.active ?? false).toBe(false);
    // Unbinding is local to the phone and leaves the drive as it was.
    expect(await b.drive.treeHash()).toBe(before);
    // Nothing of this phone stands behind it any more: it is no longer offered for unbinding.
    const after = await rig.runner().resolveRootState(rig.root);
    expect(after.dangerActions).toEqual([]);
  }, 60_000);

  it("is told apart from a commit of the product by its placeholder digests alone", async () => {
    const b = await openUsbLibraryBuilder();
    expect((await b.run()).result.status).toBe("committed");
    const selected = await b.select();
    if (selected.status !== "selected") throw new Error("no commit");
    const real = selected.commitObject;
    const hex = (seed: string) => createHash("sha256").update(seed).digest("hex");
    const id = real.snapshotId as string;
    // All other fields stay those of the real commit, so a changed answer can come only from the
    // two digests.
    const placeholders = (transition: string, signature: string) => ({
      ...real,
      transitionProofDigest: hex(transition),
      signatureDigest: hex(signature),
    });
    expect(isUsbDevelopmentStandInCommit(real)).toBe(false);
    // Two seed forms are accepted: the name with the snapshot id, and the bare name.
    expect(isUsbDevelopmentStandInCommit(placeholders(`transition-${id}`, `signature-${id}`))).toBe(true);
    expect(isUsbDevelopmentStandInCommit(placeholders("transition", "signature"))).toBe(true);
    expect(
      isUsbDevelopmentStandInCommit({
        ...placeholders("transition", "signature"),
        signatureDigest: real.signatureDigest as string,
      }),
    ).toBe(false);
    // Seeds that name some other snapshot do not match, because the id is taken from the commit
    // itself.
    expect(isUsbDevelopmentStandInCommit(placeholders("transition-other", "signature-other"))).toBe(false);
  }, 60_000);
});
