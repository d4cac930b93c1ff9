/*
 * Turns one library's current authority into the flat facts that drive discovery works with. The
 * returned function reads the authority through the collaborators and then takes one of three
 * paths: a recovery-only authority gives facts with the owner flag fixed to false, a selected one
 * gives facts carrying the outcome of the active-owner proof, and every other status gives
 * undefined. Optional facts are left out as keys instead of being set to undefined. Nothing is
 * kept between calls.
 */
import type { JsonObject } from "../../../../shared/canonical_json.ts";
import { isUsbJsonObject } from "../../common/usb_json_document.ts";
import {
  UsbLayoutV2RetiredLibraryFinalizationProof,
  usbLayoutV2RetiredLibraryFinalizationProofDigest,
} from "../../layout/usb_layout_v2_retired_library_marker.ts";
import type {
  UsbLayoutV2AuthorityFacts,
  UsbLayoutV2AuthorityReader,
} from "../../layout/usb_multi_library_root_discovery.ts";
import { proveUsbActiveOwner } from "../authority/usb_production_active_owner_authorization.ts";
import type { UsbProductionPlanCollaborators } from "./usb_production_plan_collaborators.ts";
import { usbAuthorityUpdatedAt } from "./usb_production_root_texts.ts";

type ReaderCollaborators = Pick<
  UsbProductionPlanCollaborators,
  "authorityReader" | "verifier" | "material" | "registry" | "ownerIdentity"
>;

/**
 * An empty string counts as missing, just like a value of another type, so callers need only
 * compare with undefined.
 */
const nonEmptyText = (value: unknown) => (typeof value === "string" && value.length > 0 ? value : undefined);

function recoveryCredentialKindOf(secretBundle: JsonObject): string | undefined {
  const slot = secretBundle.recoverySlot;
  return isUsbJsonObject(slot) ? nonEmptyText(slot.recoveryCredentialKind) : undefined;
}

/** The (source, target) pair of a merged library's commit, when it names its own library as the target. */
function targetBinding(commit: JsonObject, backupId: string) {
  const source = nonEmptyText(commit.sourceBackupId);
  const target = nonEmptyText(commit.targetBackupId);
  // With backupId B, the pair (A, B) is answered, while (B, B), (A, C) and a source without a
  // target all give undefined.
  if (source === undefined || target === undefined || source === target || target !== backupId)
    return undefined;
  return { source, target };
}

/**
 * The authority reader discovery is handed: each library's current authority through the strict,
 * signature-checked reader, and whether this phone proves it is that authority's active owner.
 */
export function usbLayoutV2AuthorityReader(c: ReaderCollaborators): UsbLayoutV2AuthorityReader {
  return async ({ libraryAdapter }): Promise<UsbLayoutV2AuthorityFacts | undefined> => {
    const current = await c.authorityReader.readCurrentAuthority(libraryAdapter);
    if (current.status === "recoveryOnly") {
      // This view calls its digest manifestDigest where the selected view has
      // authorityManifestDigest; both end up under the same fact name.
      const view = current.recoveryOnlyAuthority;
      const kind = recoveryCredentialKindOf(current.secretBundle);
      return {
        kind: "recoveryOnly",
        authorityBackupId: view.backupId,
        vaultLineageId: view.vaultLineageId,
        ownerEpoch: view.ownerEpoch,
        snapshotSeq: view.snapshotSeq,
        snapshotId: view.snapshotId,
        authorityManifestDigest: view.manifestDigest,
        activeOwnerAuthorized: false,
        ...(kind === undefined ? {} : { recoveryCredentialKind: kind }),
        ...(current.newerCommitDamaged === undefined ? {} : { newerCommitDamaged: true }),
      };
    }
    // An empty, blocked or legacy authority has no facts to give, and the caller cannot tell these
    // apart from the undefined.
    if (current.status !== "selected") return undefined;
    const { authority: view, commit, secretBundle } = current;
    const proof = UsbLayoutV2RetiredLibraryFinalizationProof.fromSelectedAuthorityCommit(
      commit,
      view.authorityManifestDigest,
    );
    const binding = targetBinding(commit, view.backupId);
    // A refused proof does not drop the library: the facts still say activeOwner as their kind,
    // with activeOwnerAuthorized false, so a caller has to check the flag as well as the kind.
    const authorization = await proveUsbActiveOwner(c, { commit, view, secretBundle });
    const kind = recoveryCredentialKindOf(secretBundle);
    const updatedAt = usbAuthorityUpdatedAt(view);
    // The finalization proof takes precedence, and the commit's own pair fills in an id the proof
    // does not give. The digest is added only with a proof, so ids without a digest come from the
    // commit's pair alone.
    const source = proof?.sourceBackupId ?? binding?.source;
    const target = proof?.targetBackupId ?? binding?.target;
    return {
      kind: "activeOwner",
      authorityBackupId: view.backupId,
      vaultLineageId: view.vaultLineageId,
      ownerEpoch: view.ownerEpoch,
      snapshotSeq: view.snapshotSeq,
      snapshotId: view.snapshotId,
      authorityManifestDigest: view.authorityManifestDigest,
      activeOwnerAuthorized: authorization.status === "accepted",
      ...(kind === undefined ? {} : { recoveryCredentialKind: kind }),
      ...(updatedAt === undefined ? {} : { updatedAt }),
      ...(source === undefined ? {} : { retiredSourceBackupId: source }),
      ...(target === undefined ? {} : { retiredTargetBackupId: target }),
      ...(proof === undefined
        ? {}
        : { finalizationProofDigest: usbLayoutV2RetiredLibraryFinalizationProofDigest(proof) }),
      ...(current.newerCommitDamaged === undefined ? {} : { newerCommitDamaged: true }),
    };
  };
}
