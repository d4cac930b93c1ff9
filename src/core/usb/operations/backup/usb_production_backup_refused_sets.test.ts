/*
 * Runs real backups of a fixture vault, once per refusal edit, to check how one refused media set
 * changes the outcome. A first bind succeeds on the intact vault, then a refused original must
 * fail the run and leave the drive's commits as they were. With that original restored, refused
 * thumbnails must cost only a diagnostic code, so the second half depends on the restore.
 */
import { cpSync, readdirSync, rmSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { buildBackupVault } from "../../../../../test/fixtures/backup_vault_builder.ts";
import { REFUSED_SET_EDITS, refuseSet } from "../../../../../test/fixtures/refused_file_set.ts";
import { openUsbProductionBackupRig } from "../../../../../test/fixtures/usb_production_backup_rig.ts";

const commitsOn = (drive: string) =>
  readdirSync(path.join(drive, "kelvo_vault"), { recursive: true, encoding: "utf8" }).filter((f) =>
    /authority\/commits\/[^/]+\.json$/.test(f),
  );

describe("a backup of a vault holding a set its vault refuses", () => {
  it.each(REFUSED_SET_EDITS)(
    "fails naming the file for a refused original and skips a refused thumbnail with a code (%s)",
    async (edit) => {
      const vault = await buildBackupVault();
      const rig = await openUsbProductionBackupRig(vault);
      expect((await rig.firstBind()).state.id).toBe("backupSuccess");
      const { pdf, epub, photo, video } = vault.rows;
      const original = vault.setDir(pdf, "original");
      const kept = `${original}.kept`;
      cpSync(original, kept, { recursive: true });
      refuseSet(edit, original, vault.setDir(epub, "original"));
      // The vault's own viewing path must refuse the edited set first; otherwise the backup
      // failure below could have another cause.
      await expect(vault.service.getFileBytesForViewing(pdf)).rejects.toThrow(
        "lacks the auth every set of this vault carries",
      );
      // Taken after the bind and before the refused run, so a commit added or lost by that run
      // shows as a difference.
      const commits = commitsOn(rig.drive);

      const refused = await rig.backup();
      expect(refused.success).toBe(false);
      expect(refused.runtimeDiagnostic?.diagnosticCode).toBe("production_object_collection_failed");
      expect(refused.runtimeDiagnostic?.details).toMatchObject({
        collectionFailureCode: "media_set_refused",
        collectionFailureSourceRowId: pdf.id,
        collectionFailureSourceColumn: "original_manifest_dir",
      });
      expect(refused.state.stateDiagnosticDetails).toMatchObject({
        recommendedAction: "checkLocalDataInStorageManagement",
      });
      expect(commitsOn(rig.drive)).toEqual(commits);

      // Removing the directory first matters: a recursive copy merges into an existing one, so
      // files the edit added would survive.
      rmSync(original, { recursive: true });
      cpSync(kept, original, { recursive: true });
      refuseSet(edit, vault.setDir(photo, "thumbnail"), vault.setDir(video, "thumbnail"));
      const skipped = await rig.backup();
      expect(skipped.state.id, JSON.stringify(skipped.state.toJson())).toBe("backupSuccess");
      // The run still ends in success, so this code and its details are what reveal the skipped
      // sets.
      expect(skipped.state.stateDiagnosticCode).toBe("production_backup_content_issues_skipped");
      expect(JSON.stringify(skipped.state.stateDiagnosticDetails)).toContain("media_set_refused");
    },
  );
});
