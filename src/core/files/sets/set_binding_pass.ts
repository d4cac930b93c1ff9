import { promises as fs } from "node:fs";
import type { FolderKeyService } from "../../keys/folder_key_service.ts";
import { SetBindingRecord } from "../../keys/set_binding_record.ts";
import type { FileSets } from "./file_sets.ts";
import { readManifestInDirectory } from "./manifest_state_recovery.ts";

/** What the binding pass uses: the record in the protected roots and the sets it binds. */
export interface SetBindingContext {
  readonly folderKeys: Pick<FolderKeyService, "readSetBinding" | "writeSetBinding">;
  readonly sets: Pick<FileSets, "mediaDir" | "setDirectory" | "bindLegacySet" | "keepSetBinding">;
}

/** The names of the sets in the media directory whose manifest has no `auth`; unreadable sets are left out. */
async function unboundSetNames(sets: SetBindingContext["sets"]): Promise<string[]> {
  const entries = await fs.readdir(sets.mediaDir, { withFileTypes: true }).catch(() => []);
  const names: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    try {
      const manifest = await readManifestInDirectory(sets.setDirectory(entry.name));
      if (manifest.auth === undefined) names.push(entry.name);
    } catch {
      // A set without a usable manifest reads as nothing either way; it is not one to let read unbound.
    }
  }
  return names;
}

/**
 * The vault's binding record, written first when it has none: the sets that lack `auth` at this point are
 * named as older, and from then on every other set must carry one. A new vault's record names none.
 */
export async function startSetBinding(context: SetBindingContext): Promise<SetBindingRecord> {
  const present = await context.folderKeys.readSetBinding();
  if (present !== undefined) return present;
  const record = new SetBindingRecord(await unboundSetNames(context.sets));
  await context.folderKeys.writeSetBinding(record);
  context.sets.keepSetBinding(record);
  return record;
}

/**
 * True while the vault has no binding record, or its record names an older set that can be bound now (a run
 * stopped midway, or a hidden folder opened since): the upgrade pass has still to run.
 */
export async function needsSetBinding(
  context: Pick<SetBindingContext, "folderKeys"> & { sets: Pick<FileSets, "canBindLegacySet"> },
): Promise<boolean> {
  const record = await context.folderKeys.readSetBinding();
  if (record === undefined) return true;
  for (const name of record.legacySets) {
    if (await context.sets.canBindLegacySet(name)) return true;
  }
  return false;
}

/**
 * Binds the vault's older sets once: the record is written first (`startSetBinding`), then each set it
 * names is bound to its key and name, then the record is written again without the sets now bound. The
 * sets that cannot be bound yet (their folder key does not open) stay named and read as before.
 * CRASH-SAFETY: the record exists before any set is touched and each set's manifest is swapped crash-safely,
 * so a run that stops is continued by the next one; a set bound but still named simply reads by its `auth`.
 * Call it inside the local-data write lock.
 */
export async function bindOlderSets(context: SetBindingContext): Promise<void> {
  const record = await startSetBinding(context);
  if (record.legacySets.length === 0) return;
  const left: string[] = [];
  for (const name of record.legacySets) {
    const bound = await context.sets.bindLegacySet(name).catch(() => false);
    if (!bound) left.push(name);
  }
  if (left.length === record.legacySets.length) return;
  const next = new SetBindingRecord(left);
  await context.folderKeys.writeSetBinding(next);
  context.sets.keepSetBinding(next);
}

/** What naming or binding single sets uses: the record, its writer and the sets. */
export interface NamedSetBindingContext {
  readonly folderKeys: Pick<FolderKeyService, "writeSetBinding">;
  readonly sets: Pick<FileSets, "setBinding" | "keepSetBinding" | "bindLegacySet">;
}

/**
 * Names sets written without `auth` in the binding record, so that they read until they can be bound: copies
 * brought in whose content key only a folder this vault cannot open yet unwraps. A vault without a record
 * needs nothing (its first binding pass names every unbound set). Call it inside the local-data write lock,
 * before any row names the sets.
 */
export async function admitUnboundSets(
  context: NamedSetBindingContext,
  names: readonly string[],
): Promise<void> {
  const record = await context.sets.setBinding();
  if (record === undefined || names.every((name) => record.names(name))) return;
  const next = new SetBindingRecord([...record.legacySets, ...names]);
  await context.folderKeys.writeSetBinding(next);
  context.sets.keepSetBinding(next);
}

/**
 * Binds those of `names` that the record names and that can be bound now (their folder's key opens), then
 * writes the record without them. The others stay named. Call it inside the local-data write lock.
 */
export async function bindNamedSets(
  context: NamedSetBindingContext,
  names: readonly string[],
): Promise<void> {
  const record = await context.sets.setBinding();
  if (record === undefined) return;
  const named = names.filter((name) => record.names(name));
  if (named.length === 0) return;
  const bound: string[] = [];
  for (const name of named) {
    if (await context.sets.bindLegacySet(name).catch(() => false)) bound.push(name);
  }
  await dropNamedSets(context, bound);
}

/**
 * Takes `names` out of the binding record: sets bound since, or admitted and then removed again because the
 * rows that were to name them were not written. Call it inside the local-data write lock.
 */
export async function dropNamedSets(
  context: NamedSetBindingContext,
  names: readonly string[],
): Promise<void> {
  const record = await context.sets.setBinding();
  const dropped = new Set(names);
  if (record === undefined || !record.legacySets.some((name) => dropped.has(name))) return;
  const next = new SetBindingRecord(record.legacySets.filter((name) => !dropped.has(name)));
  await context.folderKeys.writeSetBinding(next);
  context.sets.keepSetBinding(next);
}
