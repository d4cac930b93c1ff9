/*
 * Kills a child process at one of three points while it adds an entry with attachments, then
 * reopens the same vault directory to see what survived. A second, unfaulted child run must then
 * produce one complete entry.
 */
import { afterEach, describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import {
  openTempVaultRepository,
  type TempVaultRepository,
} from "../../../test/fixtures/temp_vault_repository.ts";

let vault: TempVaultRepository | undefined;

afterEach(async () => {
  await vault?.close();
  vault = undefined;
});

const CHILD = "test/crash/entry_with_attachments_child.ts";

describe("VaultRepository.addEntryWithAttachments after a kill", () => {
  it.each(["atomic_write.before_rename#1", "atomic_write.before_rename#2", "atomic_write.before_rename#3"])(
    "killed at %s leaves no entry, and doing it again makes one with every attachment",
    async (fault) => {
      const first = openTempVaultRepository();
      const { supportDir, masterKey } = first;
      // The directory must outlive this handle: both child runs and both reopenings use it with
      // the same key.
      await first.close({ remove: false });
      const keyHex = Buffer.from(masterKey).toString("hex");

      // Checking the signal proves the child died at the fault instead of finishing or failing by
      // itself, which could also leave no entry.
      expect(runChild(CHILD, [supportDir, keyHex], fault).signal).toBe("SIGKILL");
      vault = openTempVaultRepository({ supportDir, masterKey });
      expect(await vault.repository.getAllEntries()).toEqual([]);
      await vault.close();
      // Cleared so that afterEach doesn't close this handle a second time if a later step throws.
      vault = undefined;

      const again = runChild(CHILD, [supportDir, keyHex]);
      expect(again.status, again.stderr).toBe(0);
      vault = openTempVaultRepository({ supportDir, masterKey });
      const entries = await vault.repository.getAllEntries();
      expect(entries.map((entry) => entry.id)).toEqual([again.stdout.trim()]);
      const attachments = await vault.repository.getAttachments(again.stdout.trim());
      expect(attachments.map((row) => row.fileName).sort()).toEqual(["a.txt", "b.txt", "c.txt"]);
    },
  );
});
