/*
 * Combines what the drive holds with what this phone has recorded into one product state. The
 * authority is read first and the collection journal settled under it; after that a status other
 * than "selected" maps almost directly to a template, while a selected authority is compared with
 * the registry, checked for local access and finally judged for freshness. Resolving is not
 * read-only: it can run a collection pass, rename or add a registry entry, promote a staged secret
 * record and clear run markers. Steps that persist registry changes are followed by a reload, so
 * later checks work on what was stored.
 */
import type { JsonObject } from "../../../../shared/canonical_json.ts";
import {
  type UsbSyncBackupCredentialKind,
  type UsbSyncProductState,
  UsbSyncProductTemplates,
  withoutTemplateSampleLines,
} from "../../../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../../../shared/usb/usb_sync_root_info.ts";
import { VerifiedTombstoneAck } from "../../../tombstones/verified_tombstone_ack.ts";
import { isUsbJsonObject } from "../../common/usb_json_document.ts";
import { usbSha256Hex } from "../../common/usb_sha256_hex.ts";
import type { UsbLocalRegistry, UsbLocalRegistryEntry } from "../../local_state/usb_local_registry.ts";
import { UsbLocalRegistry as Registry } from "../../local_state/usb_local_registry.ts";
import { UsbRecoverySlotDescriptor } from "../../snapshot/usb_recovery_slot.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import type { UsbProductionCurrentAuthorityResult } from "../authority/async_usb_production_current_authority_reader.ts";
import {
  type UsbProductionLocalAccessSecretCheck,
  usbProductionAuthorityRequiresLocalAccessSecret,
} from "../authority/usb_production_active_owner_authorization.ts";
import { stateDetailsOf } from "../usb_sync_operation_results.ts";
import {
  lookUpUsbBackupLibraryName,
  newestUsbBackupLibraryNameRecord,
} from "./usb_backup_library_name_lookup.ts";
import { probeUsbEmptyAuthorityRoot } from "./usb_empty_authority_root_probe.ts";
import {
  usbLocalAccessCheckDetails,
  usbRepairViewDetails,
  usbRootAuthorityDetails,
} from "./usb_production_authority_details.ts";
import {
  clearUsbMarkersOfFinishedRuns,
  probeUsbProductionNormalBackupFastNoOp,
  USB_LOCAL_ACCESS_CHECK_CODE_SUFFIX,
  type UsbProductionFastNoOpProbeResult,
  usbEntryOutlivesRun,
  usbResetIntentDetails,
  usbRunReachedCurrentCommit,
} from "./usb_production_fast_noop_probe.ts";
import { settleUsbProductionGcMaintenance } from "./usb_production_gc_maintenance.ts";
import type { UsbProductionPlanCollaborators } from "./usb_production_plan_collaborators.ts";
import {
  USB_DEFAULT_LIBRARY_NAME,
  usbAuthorityUpdatedAt,
  usbRootBackupIdText,
  usbRootLastBackupText,
} from "./usb_production_root_texts.ts";

type Details = Record<string, unknown>;
type Root = Pick<UsbSyncRootInfo, "rootUri">;

/**
 * Every repair answer uses this one template, so the code and the details are all that tell one
 * cause from another.
 */
const repair = (code: string, details: Details) =>
  UsbSyncProductTemplates.T04.copyWith({
    stateDiagnosticCode: code,
    stateDiagnosticDetails: stateDetailsOf(details),
  });

/** What a bound-backup state shows of the library. */
interface LibraryDisplay {
  /**
   * Undefined when no name was found; the T09 and T10 answers then put USB_DEFAULT_LIBRARY_NAME in
   * its place.
   */
  readonly backupName: string | undefined;
  readonly backupIdText: string;
  readonly lastBackupText: string;
  readonly credentialKind: UsbSyncBackupCredentialKind;
}

const displayed = (display: LibraryDisplay) => ({
  backupName: display.backupName,
  backupIdText: display.backupIdText,
  lastBackupText: display.lastBackupText,
  backupCredentialKind: display.credentialKind,
});

/** The credential of the backup's recovery slot: a password only when the slot says so. */
function credentialKindOf(secretBundle: JsonObject): UsbSyncBackupCredentialKind {
  // A slot that is absent or not a JSON object gives no descriptor and therefore counts as a
  // recovery code.
  const slot = secretBundle.recoverySlot;
  const descriptor = isUsbJsonObject(slot) ? UsbRecoverySlotDescriptor.fromJson(slot) : undefined;
  return descriptor?.recoveryCredentialKind === "password" ? "password" : "recoveryCode";
}

/**
 * The service behind every runtime operation on one library, made per operation over one library adapter.
 * `resolveRootState` tells what the library is for this phone as one product state; the other entry points
 * of a run share its collaborators. It holds no state of its own: everything is read afresh on each call.
 */
export class UsbProductionPlanFactory {
  readonly collaborators: UsbProductionPlanCollaborators;

  constructor(collaborators: UsbProductionPlanCollaborators) {
    this.collaborators = collaborators;
    // The freeze is shallow: it fixes the reference, not the collaborators behind it. To swap one,
    // build a new factory from a changed copy, as the maintenance test does.
    Object.freeze(this);
  }

  /**
   * No authority is handed over here, unlike in the freshness step of a resolution, which passes
   * on the one it has already read.
   */
  probeNormalBackupFastNoOp(root: Root): Promise<UsbProductionFastNoOpProbeResult> {
    return probeUsbProductionNormalBackupFastNoOp(this.collaborators, root);
  }

  /**
   * The library's state for this phone. Damaged phone-side files and secure-storage failures propagate;
   * whatever the drive holds ends in a state.
   */
  async resolveRootState(root: Root): Promise<UsbSyncProductState> {
    const c = this.collaborators;
    // Read before the journal is settled because the owner proof needs it; the same result is used
    // by the switch below, without a second read after the pass.
    const current = await c.authorityReader.readCurrentAuthority(c.library);
    const maintenance = await settleUsbProductionGcMaintenance(c, root.rootUri, current);
    // An unsettled journal outranks the authority status, so even an empty or legacy library
    // answers with a repair state here.
    if (maintenance.status !== "clear") {
      return repair(
        maintenance.diagnosticCode ?? "production_gc_maintenance_repair_required",
        maintenance.details,
      );
    }
    switch (current.status) {
      case "unsupportedLegacy":
        return UsbSyncProductTemplates.T11.copyWith({
          stateDiagnosticCode: "production_root_unsupported_legacy_backup",
        });
      case "blocked":
        return repair("production_root_authority_blocked", {});
      case "recoveryOnly": {
        const view = current.recoveryOnlyAuthority;
        // No registry entry is passed, since the registry is not loaded on this path.
        const name = await lookUpUsbBackupLibraryName(c.library, view.backupId, view.vaultLineageId);
        return withoutTemplateSampleLines(UsbSyncProductTemplates.T10).copyWith({
          backupName: name ?? USB_DEFAULT_LIBRARY_NAME,
          backupIdText: usbRootBackupIdText(view.backupId),
        });
      }
      case "empty": {
        // Finding no authority does not yet make the root empty: a code from the probe turns the
        // answer into a repair state, and only without one is T07 given.
        const probe = await probeUsbEmptyAuthorityRoot(c.library);
        if (probe.code !== undefined) return repair(probe.code, probe.details);
        return UsbSyncProductTemplates.T07.copyWith({
          stateDiagnosticCode: "production_root_empty_no_backup_library",
          stateDiagnosticDetails: stateDetailsOf({
            resolver: "production_plan_factory_empty_authority",
            authorityStatus: current.status,
            rootUri: root.rootUri,
            registryGatewayAvailable: true,
            ...probe.details,
          }),
        });
      }
      // There is no default case, so a status added to the union leaves a path without a return,
      // which strict type checking reports.
      case "selected":
        return this.#resolveSelected(root, current);
    }
  }

  /**
   * The order matters: a registry conflict ends the call before anything is written, then the name
   * and a staged secret are brought in line, and only then are local access, a pending reset and
   * the run marker judged. Each check may assume that the earlier ones passed.
   */
  async #resolveSelected(
    root: Root,
    current: Extract<UsbProductionCurrentAuthorityResult, { status: "selected" }>,
  ): Promise<UsbSyncProductState> {
    const c = this.collaborators;
    const { authority: view, commit, secretBundle } = current;
    let registry = await c.registry.loadRegistry();
    let entry = registry?.entryForBackupId(view.backupId);
    const backupIdText = usbRootBackupIdText(view.backupId);
    // Only an active entry can conflict. An inactive one that does not match goes on and can end
    // in T09. The details pair each current value with the registry's, using null where the entry
    // has no authority.
    if (entry?.active === true && !entry.matchesCurrentAuthority(view)) {
      return repair("production_root_known_backup_library_conflict", {
        backupId: view.backupId,
        currentVaultLineageId: view.vaultLineageId,
        registryVaultLineageId: entry.vaultLineageId,
        currentOwnerEpoch: view.ownerEpoch,
        registryOwnerEpoch: entry.authority?.ownerEpoch ?? null,
        currentSnapshotSeq: view.snapshotSeq,
        registrySnapshotSeq: entry.authority?.snapshotSeq ?? null,
        currentSnapshotId: view.snapshotId,
        registrySnapshotId: entry.authority?.snapshotId ?? null,
        currentAuthorityManifestDigest: view.authorityManifestDigest,
        registryAuthorityManifestDigest: entry.authority?.authorityManifestDigest ?? null,
        ...usbRepairViewDetails(view),
      });
    }
    // Done before the name lookup, so the lookup receives the entry as renamed.
    if (registry !== undefined && entry?.active === true) {
      const aligned = await this.#alignNameWithDrive(registry, entry, view);
      registry = aligned.registry;
      entry = aligned.entry;
    }
    let name = await lookUpUsbBackupLibraryName(c.library, view.backupId, view.vaultLineageId, entry);
    const credentialKind = credentialKindOf(secretBundle);
    // A promotion writes a new registry entry, so the registry, the entry and the name are all
    // fetched again; the values read above would still describe this phone as unbound.
    if (await this.#promoteStagedLocalAccessSecret(registry, view, commit, name)) {
      registry = (await c.registry.loadRegistry()) ?? registry;
      entry = registry?.entryForBackupId(view.backupId);
      name = await lookUpUsbBackupLibraryName(c.library, view.backupId, view.vaultLineageId, entry);
    }
    // Built only now because the last-backup text depends on the entry, which a promotion may just
    // have added.
    const display: LibraryDisplay = {
      backupName: name,
      backupIdText,
      lastBackupText: usbRootLastBackupText(entry, view),
      credentialKind,
    };
    // Runs after the promotion, so a secret that was merely staged when the call began is judged
    // in its promoted form.
    const check = await c.verifier.check(commit, view, c.material, c.registry);
    const refused = this.#localAccessRefusal(check, view, display);
    if (refused !== undefined) return refused;
    const intent = await c.registry.loadRecoveryCodeResetIntent();
    // A reset pending for another library does not concern this one and is passed over.
    if (intent !== undefined && intent.backupId === view.backupId) {
      return repair("production_root_recovery_code_reset_pending", usbResetIntentDetails(intent, view));
    }
    const rootDetails = usbRootAuthorityDetails(root.rootUri, view);
    // From here on the registry and the drive agree on the authority, which the marker handling
    // and the freshness check both rely on.
    if (registry !== undefined && entry?.matchesCurrentAuthority(view) === true) {
      const marker = await clearUsbMarkersOfFinishedRuns(c, root.rootUri, entry, view);
      if (marker !== undefined) {
        // A run whose commit is the drive's current one and the registry's has nothing left to finish.
        const finished =
          usbEntryOutlivesRun(entry, marker.startedAt) ||
          (await usbRunReachedCurrentCommit(c.library, marker, view));
        // The entry's own time is compared first, so the drive is read only when that does not
        // settle the matter. A run still unfinished answers T08 and keeps its marker for the next
        // resolution.
        if (!finished) {
          return UsbSyncProductTemplates.T08.copyWith({
            backupIdText: display.backupIdText,
            lastBackupText: display.lastBackupText,
            backupCredentialKind: display.credentialKind,
            stateDiagnosticDetails: stateDetailsOf(rootDetails),
          });
        }
        // Removed before freshness is judged, so a run that did reach its commit is not reported
        // as interrupted again.
        await c.registry.clearBackupRunMarker();
      }
      return this.#freshnessState(root, current, display, rootDetails);
    }
    // This phone signed the commit but has no entry for it, so its own record was lost; T09 would
    // present the library as one it is not bound to. The identity is loaded only when there is no
    // entry.
    if (entry === undefined && (await this.#signedByThisDevice(commit))) {
      return repair("production_root_same_owner_registry_missing", {
        ...rootDetails,
        sameOwnerActiveAuthority: true,
        ...usbRepairViewDetails(view),
      });
    }
    // Reached when no entry matches the selected authority and, if there is no entry at all, the
    // commit was not signed by this phone.
    return UsbSyncProductTemplates.T09.copyWith({
      ...displayed(display),
      backupName: display.backupName ?? USB_DEFAULT_LIBRARY_NAME,
    });
  }

  /**
   * Translates the verifier's answer, with undefined meaning that resolution may go on. A record
   * that is absent gives T10, the template also used for a recovery-only authority; the other
   * refusals become repair states.
   */
  #localAccessRefusal(
    check: UsbProductionLocalAccessSecretCheck,
    view: UsbBackupAuthorityView,
    display: LibraryDisplay,
  ): UsbSyncProductState | undefined {
    if (check.status === "notRequired" || check.status === "accepted") return undefined;
    const details = usbLocalAccessCheckDetails(check, view);
    if (check.status === "recordMissing") {
      return UsbSyncProductTemplates.T10.copyWith({
        backupName: display.backupName ?? USB_DEFAULT_LIBRARY_NAME,
        backupIdText: display.backupIdText,
        lastBackupText: display.lastBackupText,
        stateDiagnosticCode: "production_root_local_access_secret_missing",
        stateDiagnosticDetails: stateDetailsOf(details),
      });
    }
    // The check's status picks the end of the code from a shared table, so a new refusing status
    // needs its own entry there.
    return repair(`production_root_${USB_LOCAL_ACCESS_CHECK_CODE_SUFFIX[check.status]}`, details);
  }

  async #freshnessState(
    root: Root,
    current: Extract<UsbProductionCurrentAuthorityResult, { status: "selected" }>,
    display: LibraryDisplay,
    rootDetails: Details,
  ): Promise<UsbSyncProductState> {
    const view = current.authority;
    // The authority already read is passed along, so freshness is judged against the same commit
    // as the checks before it.
    const probe = await probeUsbProductionNormalBackupFastNoOp(this.collaborators, root, current);
    // The probe's details are spread last and win over a root detail with the same key.
    const details = {
      ...rootDetails,
      freshnessProbeStatus: probe.status,
      freshnessProbeReason: probe.reason,
      ...probe.details,
    };
    const bound = (template: UsbSyncProductState, code: string) =>
      template.copyWith({
        ...displayed(display),
        stateDiagnosticCode: code,
        stateDiagnosticDetails: stateDetailsOf(details),
      });
    switch (probe.status) {
      case "accepted":
        return bound(
          UsbSyncProductTemplates.T14,
          probe.diagnosticCode ?? "production_root_backup_already_current",
        );
      case "blocked": {
        // One probe code is renamed to its root-level counterpart; other codes pass through
        // unchanged, and a probe without a code gets the general one.
        const code =
          probe.diagnosticCode === "production_fast_noop_owner_authorization_failed"
            ? "production_root_owner_authorization_failed"
            : (probe.diagnosticCode ?? "production_root_freshness_check_blocked");
        return repair(code, { ...details, ...usbRepairViewDetails(view) });
      }
      case "fallThrough":
        // T12 needs confirmed local changes. Without that confirmation the answer is T13, so an
        // undecided probe is never reported as T14, the result of an accepted one.
        return probe.confirmsLocalChanges
          ? bound(UsbSyncProductTemplates.T12, "production_root_backup_needs_update_confirmed")
          : bound(UsbSyncProductTemplates.T13, "production_root_backup_current_conservative");
    }
  }

  /** Renames the active entry after the drive's newest name record; any refusal keeps the entry as it was. */
  async #alignNameWithDrive(
    registry: UsbLocalRegistry,
    entry: UsbLocalRegistryEntry,
    view: UsbBackupAuthorityView,
  ): Promise<{ registry: UsbLocalRegistry; entry: UsbLocalRegistryEntry }> {
    const c = this.collaborators;
    const record = await newestUsbBackupLibraryNameRecord(c.library, view.backupId, view.vaultLineageId);
    // Stopping on an equal name avoids rewriting the registry on each resolution.
    if (record === undefined || record.backupName === entry.backupName) return { registry, entry };
    // The authority fields come from the view and the time from the name record, not from a clock,
    // so applying the same record again asks for the same entry.
    const renamed = registry.renameActiveBackup({
      authorityManifestDigest: view.authorityManifestDigest,
      backupId: view.backupId,
      ownerEpoch: view.ownerEpoch,
      snapshotId: view.snapshotId,
      snapshotSeq: view.snapshotSeq,
      vaultLineageId: view.vaultLineageId,
      backupName: record.backupName,
      updatedAt: record.createdAt,
    });
    if (renamed.status !== "accepted" || renamed.entry === undefined) return { registry, entry };
    // The renamed registry is handed on only once it has been stored; after a failed write the
    // caller continues with the old name.
    if (!(await c.registry.persistCommittedRegistry(renamed.registry))) return { registry, entry };
    // The stored form is preferred; the in-memory result stands in when the reload yields nothing
    // or lacks this backup.
    const reloaded = (await c.registry.loadRegistry()) ?? renamed.registry;
    return { registry: reloaded, entry: reloaded.entryForBackupId(view.backupId) ?? renamed.entry };
  }

  /**
   * Turns a staged local access secret whose registry write was lost into this phone's bound backup, when
   * the record, the commit and the stored secret all agree with the selected authority.
   */
  async #promoteStagedLocalAccessSecret(
    registry: UsbLocalRegistry | undefined,
    view: UsbBackupAuthorityView,
    commit: JsonObject,
    name: string | undefined,
  ): Promise<boolean> {
    const c = this.collaborators;
    // A commit that requires no local access secret has nothing to promote, so the record is not
    // even loaded.
    if (!usbProductionAuthorityRequiresLocalAccessSecret(commit)) return false;
    const record = await c.registry.loadLocalAccessSecretRecord(view.backupId);
    // A record already promoted stops here, which keeps later resolutions from recording the same
    // backup again.
    if (record === undefined || record.phase !== "staged") return false;
    // The digest bound at staging ties the record to exactly this authority: if the drive has
    // since moved on to another manifest, the staged secret is not promoted. The remaining
    // comparisons hold the commit to the view and to the record's device, key and binding.
    const agrees =
      record.backupId === view.backupId &&
      record.vaultLineageId === view.vaultLineageId &&
      record.authorityDigestBoundWhenStaged === view.authorityManifestDigest &&
      commit.backupId === view.backupId &&
      commit.vaultLineageId === view.vaultLineageId &&
      commit.ownerEpoch === view.ownerEpoch &&
      commit.snapshotSeq === view.snapshotSeq &&
      commit.snapshotId === view.snapshotId &&
      commit.ownerDeviceId === record.ownerDeviceId &&
      commit.localAccessKeyId === record.localAccessSecretId &&
      commit.localAccessBindingDigest === record.localAccessBindingDigest;
    if (!agrees) return false;
    const secret = await c.material.readLocalAccessSecret(record.backupId, record.localAccessSecretId);
    // The finally block zeroes the secret's bytes on each way out, including the early returns and
    // a derivation that throws.
    try {
      // An empty secret is treated like an absent one, so no binding is derived from it.
      if (secret === undefined || secret.length === 0) return false;
      const derived = c.slots.deriveLocalAccessBindingDigest(record.backupId, secret, record.vaultLineageId);
      // Shows that the stored secret is the one the record describes; as the record's digest was
      // already matched with the commit's, the secret fits the commit too.
      if (derived !== record.localAccessBindingDigest) return false;
    } finally {
      secret?.fill(0);
    }
    // The drive's acknowledgement is only a claim; the registry records it once this phone's ledger confirms it.
    const ack = await VerifiedTombstoneAck.verifyAgainstLocalLedger(c.vaultDb(), view.tombstoneAck, view);
    // Nothing has been written up to this point, so the record stays staged and a later resolution
    // can try again.
    if (ack === undefined) return false;
    // A phone without a registry starts from a new one. The name key is left out entirely when no
    // name is known, and the record's creation time serves when the authority gives no usable
    // time.
    const recorded = (registry ?? new Registry()).recordCommittedBackup({
      authorityManifestDigest: view.authorityManifestDigest,
      backupId: view.backupId,
      ...(name === undefined ? {} : { backupName: name }),
      ownerEpoch: view.ownerEpoch,
      snapshotId: view.snapshotId,
      snapshotSeq: view.snapshotSeq,
      tombstoneAck: ack,
      updatedAt: usbAuthorityUpdatedAt(view) ?? record.createdAt,
      vaultLineageId: view.vaultLineageId,
    });
    if (recorded.status !== "accepted") return false;
    // The registry is written before the record. In the reverse order a failed registry write
    // would leave a promoted record without an entry, and the phase check above would then keep it
    // from being tried again.
    if (!(await c.registry.persistCommittedRegistry(recorded.registry))) return false;
    // The digest bound at staging has meaning only for a staged record, so it is dropped from the
    // promoted one.
    const { authorityDigestBoundWhenStaged: _bound, ...promoted } = record;
    return c.registry.persistLocalAccessSecretRecord({ ...promoted, phase: "promoted" });
  }

  /** Whether this phone's owner key signed the commit. */
  async #signedByThisDevice(commit: JsonObject): Promise<boolean> {
    // Loading may create an identity on a phone that has none. Both the device id and the digest
    // of the write key must agree, so a matching id with a different key does not count.
    const identity = await this.collaborators.ownerIdentity.loadOrCreateOwnerIdentity();
    return (
      commit.ownerDeviceId === identity.ownerDeviceId &&
      commit.ownerWritePublicKeyDigest === usbSha256Hex(identity.writePublicKey)
    );
  }
}
