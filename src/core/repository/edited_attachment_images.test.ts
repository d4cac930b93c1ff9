/*
 * Tests edited pictures against a vault that holds one PNG attachment. The first group encodes
 * edits in this process and checks the saved copy, the temporary directory and the limit on held
 * edits. The second lets a child process overwrite the attachment, kills it at one of three
 * points, and reopens the vault to see which picture is readable. Both groups start from the same
 * setup helper, and the vault variable tracks the one to close after each test.
 */
import { readdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import { fixedVaultBound } from "../../../test/fakes/fixed_vault_bound.ts";
import {
  openTempVaultRepository,
  type TempVaultRepository,
} from "../../../test/fixtures/temp_vault_repository.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { SharpImageCodec } from "../../host/media/sharp_image_codec.ts";
import { EntryType } from "../../shared/entries/entry_type.ts";
import { AttachmentJpegEncoder } from "../media/attachment_jpeg_encoder.ts";
import { LoginContent } from "../model/entry_content.ts";
import { EditedAttachmentImages, MAX_HELD_EDITED_IMAGES } from "./edited_attachment_images.ts";

let vault: TempVaultRepository | undefined;

afterEach(async () => {
  await vault?.close();
  vault = undefined;
});

const bluePng = () =>
  sharp({ create: { width: 12, height: 8, channels: 3, background: "#2e86c1" } })
    .png()
    .toBuffer();

async function vaultWithPhoto(options: Parameters<typeof openTempVaultRepository>[0] = {}) {
  const opened = openTempVaultRepository(options);
  // Assigned before the remaining setup, so afterEach closes the vault even when a later step
  // throws.
  vault = opened;
  const entryId = await opened.repository.addEntry(
    new LoginContent({ username: "u", password: "p" }),
    "t",
    EntryType.login,
  );
  const source = path.join(opened.supportDir, "IMG_0042.png");
  const original = await bluePng();
  writeFileSync(source, original);
  const attachment = await opened.repository.addAttachment(entryId, source);
  // Kept apart from the vault's own directory, so the emptiness checks see only what saving an
  // edit leaves behind.
  const tmpDir = makeTempDir("kelvo-edits-");
  const edits = new EditedAttachmentImages({
    encoder: new AttachmentJpegEncoder(new SharpImageCodec()),
    vault: fixedVaultBound({ repository: opened.repository }),
    tmpDir,
    clock: opened.clock,
  });
  return { opened, entryId, attachment, original, tmpDir, edits };
}

describe("EditedAttachmentImages", () => {
  it("adds a copy named after its source at the save time, and removes its directory also when it fails", async () => {
    const { opened, entryId, attachment, tmpDir, edits } = await vaultWithPhoto();
    const { editId } = await edits.encode(await bluePng());
    const copy = await edits.saveAsCopy(editId, entryId, attachment.id);
    // The expected name reads the clock after the save, so the clock must still give the same
    // value: at 1000, IMG_0042.png becomes IMG_0042_edited_1000.jpg.
    expect(copy).toMatchObject({
      fileName: `IMG_0042_edited_${opened.clock.nowMs()}.jpg`,
      mimeType: "image/jpeg",
      entryId,
    });
    expect(readdirSync(tmpDir)).toEqual([]);

    const failing = await edits.encode(await bluePng());
    // With its entry gone the copy has nowhere to go, which makes the next save reject after the
    // edit was already encoded.
    await opened.repository.deleteEntry(entryId);
    await expect(edits.saveAsCopy(failing.editId, entryId, attachment.id)).rejects.toThrow();
    expect(readdirSync(tmpDir)).toEqual([]);
    // A failed save also gives up the held edit, so the same id cannot be used for another try.
    expect(() => edits.jpegOf(failing.editId)).toThrow("The edited image is no longer available");
  });

  it(`holds the ${MAX_HELD_EDITED_IMAGES} newest edits and zero-fills the ones it drops`, async () => {
    const { edits } = await vaultWithPhoto();
    const ids: string[] = [];
    // The bound is inclusive, so one edit more than the limit is encoded: with a limit of 3, four
    // ids are made and the first is pushed out.
    for (let i = 0; i <= MAX_HELD_EDITED_IMAGES; i++) ids.push((await edits.encode(await bluePng())).editId);
    expect(() => edits.jpegOf(ids[0] ?? "")).toThrow();
    // Taken before discardAll because the id no longer resolves afterwards. The check relies on
    // jpegOf returning the held buffer itself; a copy would keep its bytes.
    const newest = edits.jpegOf(ids.at(-1) ?? "");
    edits.discardAll();
    expect(newest.every((byte) => byte === 0)).toBe(true);
  });
});

describe("EditedAttachmentImages.overwrite after a kill", () => {
  it.each([
    { fault: "attachment_update.swap_written", isNew: false },
    { fault: "attachment_update.row_committed", isNew: true },
    { fault: "attachment_update.renamed", isNew: true },
  ])("killed at $fault leaves the old or the new picture readable", async ({ fault, isNew }) => {
    const { opened, entryId, attachment, original, tmpDir } = await vaultWithPhoto();
    const rendered = path.join(tmpDir, "rendered.png");
    writeFileSync(rendered, await sharp(original).flop().png().toBuffer());
    // Closed but kept on disk, since the child opens the same directory and key.
    await opened.close({ remove: false });

    const outcome = runChild(
      "test/crash/edited_image_overwrite_child.ts",
      [
        opened.supportDir,
        Buffer.from(opened.masterKey).toString("hex"),
        attachment.id,
        entryId,
        rendered,
        tmpDir,
      ],
      fault,
    );
    expect(outcome.signal).toBe("SIGKILL");

    vault = openTempVaultRepository({ supportDir: opened.supportDir, masterKey: opened.masterKey });
    const row = await vault.repository.getAttachment(attachment.id, entryId);
    const bytes = Buffer.from(await vault.repository.decryptAttachment(row, entryId));
    const format = (await sharp(bytes).metadata()).format;
    // The picture is one flat colour, so mirroring it changes no pixel; name and format tell old
    // from new. Both must switch together, as a new name over PNG bytes would mean the row and the
    // file disagree.
    expect([row.fileName, format]).toEqual(isNew ? ["IMG_0042.jpg", "jpeg"] : ["IMG_0042.png", "png"]);
    // The old picture must match byte for byte, while the new one is a fresh JPEG encoding with no
    // reference bytes here.
    if (!isNew) expect(bytes).toEqual(original);
  });
});
