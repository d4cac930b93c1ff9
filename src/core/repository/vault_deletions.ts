import { promises as fs } from "node:fs";
import { AttachmentsCompanion } from "../data/tables/attachments_table.ts";
import { EntriesCompanion } from "../data/tables/entries_table.ts";
import { SecureNotesCompanion } from "../data/tables/secure_notes_table.ts";
import { recordDeleteTombstonesInCurrentTransaction } from "../tombstones/delete_tombstones.ts";
import { LocalTombstoneLedger, type LocalTombstoneRef } from "../tombstones/local_tombstone_ledger.ts";
import { ProductionTombstoneResetBoundary } from "../tombstones/production_tombstone_reset_boundary.ts";
import type { LocalVaultIdentity } from "../usb/local_state/local_vault_identity_service.ts";
import type { AttachmentService } from "./attachment_service.ts";
import type { RepositoryContext } from "./repository_context.ts";
import { VaultItemNotFoundError } from "./vault_repository_errors.ts";

const EMPTY = new Uint8Array(0);

/**
 * Deletions of entries, attachments and notes. A delete keeps the row but empties its secret columns
 * (crypto-shredding), stamps the time, and records one tombstone batch for the objects that were live, in
 * the same transaction: in the ledger of every bound backup, or, with no ledger to receive it, in the
 * legacy tombstone rows. Files are removed only after the commit.
 */
export class VaultDeletions {
  readonly #ctx: RepositoryContext;
  readonly #attachments: () => AttachmentService;
  readonly #identity: () => Promise<LocalVaultIdentity | undefined>;

  constructor(
    ctx: RepositoryContext,
    attachments: () => AttachmentService,
    identity: () => Promise<LocalVaultIdentity | undefined>,
  ) {
    this.#ctx = ctx;
    this.#attachments = attachments;
    this.#identity = identity;
  }

  /** Records the batch inside the open transaction of a delete. */
  #recordTombstones(
    deletedAtMs: number,
    identity: LocalVaultIdentity | undefined,
    refs: readonly LocalTombstoneRef[],
  ): Promise<void> {
    const { db, vaultDir } = this.#ctx;
    return recordDeleteTombstonesInCurrentTransaction(db, {
      identity,
      vaultDir,
      refs,
      deletedAtMs,
      randomUuid: () => this.#ctx.randomUuid(),
    });
  }

  async #touchEntry(entryId: string, at: number): Promise<void> {
    const table = this.#ctx.db.entries;
    await table.update(new EntriesCompanion({ updatedAt: at }), table.c.id.eq(entryId));
  }

  #shreddedAttachment(at: number): AttachmentsCompanion {
    return new AttachmentsCompanion({
      fileKeyEnc: EMPTY,
      iv: EMPTY,
      tag: EMPTY,
      updatedAt: at,
      deletedAt: at,
    });
  }

  /** Deletes one live attachment; VaultItemNotFoundError (nothing written) for any other id. */
  deleteAttachment(attachmentId: string): Promise<void> {
    const ctx = this.#ctx;
    return ctx.runLocalDataMutation(async () => {
      const at = ctx.clock.nowMs();
      const identity = await this.#identity();
      const table = ctx.db.attachments;
      const cipherPath = await ctx.db.transaction(async () => {
        const row = await table.getSingleOrNull(table.c.id.eq(attachmentId));
        if (row === undefined || row.deletedAt !== null)
          throw new VaultItemNotFoundError("Attachment not found.");
        await this.#recordTombstones(at, identity, [{ id: attachmentId, kind: "attachment" }]);
        await table.update(this.#shreddedAttachment(at), table.c.id.eq(attachmentId));
        await this.#touchEntry(row.entryId, at);
        return row.cipherPath;
      });
      await this.#attachments().removeFiles(cipherPath);
      ctx.notify(["attachments", "entries"]);
    });
  }

  /**
   * Deletes a live entry with its live attachments as one batch (the entry first). Files of every attachment
   * of the entry, deleted earlier ones included, are removed after the commit.
   */
  deleteEntry(entryId: string): Promise<void> {
    const ctx = this.#ctx;
    return ctx.runLocalDataMutation(async () => {
      const at = ctx.clock.nowMs();
      const identity = await this.#identity();
      const cipherPaths = await ctx.db.transaction(async () => {
        const entry = await ctx.db.getEntryById(entryId);
        if (entry === undefined || entry.deletedAt !== null)
          throw new VaultItemNotFoundError("Entry not found.");
        const attachments = ctx.db.attachments;
        const rows = await attachments.select({ where: attachments.c.entryId.eq(entryId) });
        const live = rows.filter((row) => row.deletedAt === null);
        await this.#recordTombstones(at, identity, [
          { id: entryId, kind: "entry" },
          ...live.map((row): LocalTombstoneRef => ({ id: row.id, kind: "attachment" })),
        ]);
        for (const row of live)
          await attachments.update(this.#shreddedAttachment(at), attachments.c.id.eq(row.id));
        await ctx.db.entries.update(
          new EntriesCompanion({
            title: "",
            titleCipher: EMPTY,
            titleIv: EMPTY,
            titleTag: EMPTY,
            cipher: EMPTY,
            iv: EMPTY,
            tag: EMPTY,
            updatedAt: at,
            deletedAt: at,
          }),
          ctx.db.entries.c.id.eq(entryId),
        );
        return rows.map((row) => row.cipherPath);
      });
      for (const cipherPath of cipherPaths) await this.#attachments().removeFiles(cipherPath);
      ctx.notify(["entries", "attachments"]);
    });
  }

  /** Deletes a live note; VaultItemNotFoundError (nothing written) for any other id. */
  deleteSecureNote(noteId: string): Promise<void> {
    const ctx = this.#ctx;
    return ctx.runLocalDataMutation(async () => {
      const at = ctx.clock.nowMs();
      const identity = await this.#identity();
      const table = ctx.db.secureNotes;
      await ctx.db.transaction(async () => {
        const row = await table.getSingleOrNull(table.c.id.eq(noteId));
        if (row === undefined || row.deletedAt !== null)
          throw new VaultItemNotFoundError("Secure note not found.");
        await this.#recordTombstones(at, identity, [{ id: noteId, kind: "note" }]);
        await table.update(
          new SecureNotesCompanion({
            metaCipher: EMPTY,
            metaIv: EMPTY,
            metaTag: EMPTY,
            contentCipher: EMPTY,
            contentIv: EMPTY,
            contentTag: EMPTY,
            updatedAt: at,
            deletedAt: at,
          }),
          table.c.id.eq(noteId),
        );
      });
      ctx.notify(["secure_notes"]);
    });
  }

  /**
   * Hard delete of every entry, attachment and note. The reset boundary is written first; the three tables
   * are emptied in one transaction; the attachments directory is emptied; then every bound ledger is
   * re-baselined and the boundary removed.
   * CRASH-SAFETY: a stop anywhere before the removal leaves the boundary, so deletes to bound backups stay
   * refused until this runs again, and running it again completes it.
   */
  deleteAllData(): Promise<void> {
    const ctx = this.#ctx;
    return ctx.runLocalDataMutation(async () => {
      const identity = await this.#identity();
      const createdAt = new Date(ctx.clock.nowMs()).toISOString();
      await ProductionTombstoneResetBoundary.writeBeforeHardDelete({
        createdAt,
        reason: "deleteAllData",
        vaultDir: ctx.vaultDir,
      });
      await ctx.db.transaction(async () => {
        await ctx.db.entries.delete();
        await ctx.db.attachments.delete();
        await ctx.db.secureNotes.delete();
      });
      await fs.rm(ctx.attachmentDir, { recursive: true, force: true });
      await fs.mkdir(ctx.attachmentDir, { recursive: true, mode: 0o700 });
      if (identity !== undefined) {
        await LocalTombstoneLedger.rebaselineAfterHardDelete(ctx.db, {
          ...identity,
          vaultDir: ctx.vaultDir,
          createdAt,
        });
      }
      ctx.notify(["entries", "attachments", "secure_notes"]);
    });
  }
}
