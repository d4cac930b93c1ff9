import { type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { FormatError } from "../../errors/general_errors.ts";
import type { StartupLocalMigrationReceipt } from "../../startup_migration/startup_local_migration_documents.ts";
import type { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import { usbSha256HexOfCanonicalJsonInPieces } from "../common/usb_canonical_json_in_pieces.ts";
import { isUsbJsonObject } from "../common/usb_json_document.ts";
import type { SourceImportSourceAuthority } from "../merge/source_import_source_authority.ts";
import { UsbRecoverySlotDescriptor } from "../snapshot/usb_recovery_slot.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";
import { usbWorkedOutOnce, usbWorkOutAhead } from "../transaction/usb_run_snapshot_documents.ts";
import { startupLocalMigrationSourceAuthorityFromCurrent } from "./startup_local_migration_source_session.ts";

export const STARTUP_MIGRATION_TAKEOVER_INPUTS_INVALID = "startup migration takeover inputs invalid";

export interface StartupLocalMigrationTakeoverInputs {
  readonly intent: StartupLocalMigrationIntent;
  readonly currentAuthority: UsbBackupAuthorityView;
  readonly currentCommit: JsonObject;
  readonly currentSecretBundle: JsonObject;
  readonly sourceAuthority: SourceImportSourceAuthority;
  readonly credentialInput: Uint8Array;
  readonly localRestoreReceipt: StartupLocalMigrationReceipt;
  readonly sourceKd: Uint8Array;
  readonly sourceObjectIndex: JsonObject;
}

function recoverySlotMatches(bundle: JsonObject, source: SourceImportSourceAuthority): boolean {
  const slotJson = bundle.recoverySlot;
  if (!isUsbJsonObject(slotJson)) return false;
  const slot = UsbRecoverySlotDescriptor.fromJson(slotJson);
  if (slot === undefined) return false;
  const digest = sha256HexForCanonicalJson(slot.slotBody);
  return (
    digest === source.recoverySlotDigest &&
    digest === slotJson.slotDigest &&
    slot.recoverySlotEpoch > 0 &&
    slot.recoveryAuthPublicKeyDigest.length > 0
  );
}

/**
 * The canonical digest of an object index (it lists every file), taken a piece at a time with turns of the
 * event loop; for an index a run's snapshot documents decoded, the one digest that run worked out.
 */
async function objectIndexDigest(index: JsonObject): Promise<string> {
  await usbWorkOutAhead(index, "canonicalDigest", usbSha256HexOfCanonicalJsonInPieces);
  const known = usbWorkedOutOnce<string | undefined>(index, "canonicalDigest", () => undefined);
  return known ?? (await usbSha256HexOfCanonicalJsonInPieces(index));
}

/**
 * Whether everything a takeover candidate is built from names the same source as the run's intent: the
 * intent at `localRestoreVerified` with a whole candidate group or none, the current authority, the source
 * summary and the restore receipt agreeing on the source's authority, index and lineage, the index itself
 * hashing to its digest, a 32-byte Kd, a credential, and a recovery slot that parses and matches. Throws
 * FormatError "startup migration takeover inputs invalid" otherwise, before anything is built.
 */
export async function requireStartupLocalMigrationTakeoverInputs(
  inputs: StartupLocalMigrationTakeoverInputs,
): Promise<void> {
  const { intent, currentAuthority: view, sourceAuthority: source } = inputs;
  const receipt = inputs.localRestoreReceipt.fields;
  const previous = intent.previousAuthorityManifestDigest;
  const derived = startupLocalMigrationSourceAuthorityFromCurrent(inputs.currentCommit, view);
  const valid =
    intent.phase === "localRestoreVerified" &&
    (intent.candidate === null || intent.hasCandidate) &&
    view.authorityManifestDigest === previous &&
    source.manifestDigest === previous &&
    receipt.sourceAuthorityManifestDigest === previous &&
    source.objectManifestDigest === intent.sourceObjectIndexDigest &&
    receipt.sourceObjectIndexDigest === intent.sourceObjectIndexDigest &&
    receipt.vaultLineageId === intent.vaultLineageId &&
    derived !== null &&
    derived.manifestDigest === source.manifestDigest &&
    (await objectIndexDigest(inputs.sourceObjectIndex)) === source.objectManifestDigest &&
    inputs.sourceKd.length === 32 &&
    inputs.credentialInput.length > 0 &&
    recoverySlotMatches(inputs.currentSecretBundle, source);
  if (!valid) throw new FormatError(STARTUP_MIGRATION_TAKEOVER_INPUTS_INVALID);
}
