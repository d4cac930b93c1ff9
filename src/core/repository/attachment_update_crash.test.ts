/*
 * Kills a child process at three points of an attachment update, then reopens the same vault and
 * decrypts the attachment. Before the row commits the old bytes must come back, afterwards the new
 * ones, whether they still sit in the swap file or were already renamed. Each case ends with
 * another update on top of what was left.
 */
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import {
  openTempVaultRepository,
  type TempVaultRepository,
} from "../../../test/fixtures/temp_vault_repository.ts";
import { EntryType } from "../../shared/entries/entry_type.ts";
import { LoginContent } from "../model/entry_content.ts";

const OLD = new Uint8Array([1, 1, 1, 1]);
const NEW = new Uint8Array([2, 2, 2, 2, 2]);
let vault: TempVaultRepository | undefined;

afterEach(async () => {
  await vault?.close();
  vault = undefined;
});

describe("VaultRepository.updateAttachment after a kill", () => {
  it.each([
    { fault: "attachment_update.swap_written", expected: OLD },
    { fault: "attachment_update.row_committed", expected: NEW },
    { fault: "attachment_update.renamed", expected: NEW },
  ])("killed at $fault leaves the old or the new bytes readable", async ({ fault, expected }) => {
    const first = openTempVaultRepository();
    vault = first;
    const entryId = await first.repository.addEntry(
      new LoginContent({ username: "u", password: "p" }),
      "t",
      EntryType.login,
    );
    const source = path.join(first.supportDir, "photo.jpg");
    writeFileSync(source, OLD);
    const attachment = await first.repository.addAttachment(entryId, source);
    // The directory must outlive this close, because the child and the later reopening work on the
    // same files.
    await first.close({ remove: false });

    const outcome = runChild(
      "test/crash/attachment_update_child.ts",
      [
        first.supportDir,
        Buffer.from(first.masterKey).toString("hex"),
        attachment.id,
        entryId,
        Buffer.from(NEW).toString("hex"),
      ],
      fault,
    );
    expect(outcome.signal).toBe("SIGKILL");

    vault = openTempVaultRepository({ supportDir: first.supportDir, masterKey: first.masterKey });
    const { repository } = vault;
    const row = await repository.getAttachment(attachment.id, entryId);
    // After a kill at row_committed, the main file still holds the old ciphertext, which fails
    // authentication against the new IV and tag, so the bytes come from the swap file.
    expect(await repository.decryptAttachment(row, entryId)).toEqual(expected);

    // The next save settles what the killed one left and ends with its own bytes.
    const latest = new Uint8Array([3, 3]);
    // The leftover swap file is deleted after swap_written and renamed into place after
    // row_committed; after renamed there is none.
    await repository.updateAttachment(attachment.id, entryId, "again.jpg", latest);
    expect(
      await repository.decryptAttachment(await repository.getAttachment(attachment.id, entryId), entryId),
    ).toEqual(latest);
  });
});
