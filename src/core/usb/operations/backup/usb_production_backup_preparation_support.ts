/*
 * Turns the results of a backup preparation into the plain data that its commit, local records,
 * failure reports and history event carry. The exported helpers are independent of one another:
 * each works from its arguments and keeps no module state beyond two constant tables. The one
 * class holds a secret next to the fields that describe it and hands out records for two phases,
 * staged and promoted. Key material and the snapshot plan feed the authority digests, while the
 * object collection feeds both the skipped-content counts and the event's totals.
 */
import type { JsonObject, JsonValue } from "../../../../shared/canonical_json.ts";
import { isUsbJsonObject } from "../../common/usb_json_document.ts";
import { usbSha256Hex } from "../../common/usb_sha256_hex.ts";
import {
  UsbLayoutV2AuditActor,
  UsbLayoutV2AuditEventDraft,
  usbLayoutV2AuditEventIdForOperation,
  usbLayoutV2AuditOwnerDeviceRef,
} from "../../layout/usb_layout_v2_audit_event.ts";
import type { UsbLocalAccessSecretRecord } from "../../local_state/usb_local_state_documents.ts";
import { errorClassOf } from "../../runtime/usb_sync_runtime_runner.ts";
import { UsbSyncRuntimeFailure } from "../../runtime/usb_sync_runtime_step.ts";
import type { RealVaultObjectCollectionError } from "../../snapshot/real_vault_object_collection_error.ts";
import type { RealVaultObjectCollection } from "../../snapshot/real_vault_payload_object.ts";
import type { UsbProtocolSnapshotPlan } from "../../snapshot/usb_protocol_snapshot_plan_builder.ts";
import type {
  UsbProductionKeyPackageBuildResult,
  UsbProductionRecoveryCodeMaterial,
} from "../keys/default_usb_production_key_package_builder.ts";
import type {
  UsbProductionOwnerIdentity,
  UsbProductionSnapshotIdentity,
} from "../usb_production_identities.ts";
import {
  USB_BACKUP_PASSWORD_MARKER_WORD,
  UsbSyncBackupPasswordCredential,
  UsbSyncRecoveryCodeCredential,
  type UsbSyncRecoveryCodeDraft,
} from "../usb_sync_recovery_code_draft.ts";

/** The seven digests an authority body takes from its key package and its snapshot plan. */
export function usbAuthorityBodyDigests(
  keys: UsbProductionKeyPackageBuildResult,
  plan: UsbProtocolSnapshotPlan,
): JsonObject {
  // Four digests come from the key package and three from the plan. Note the change of name: the
  // body's `objectManifestDigest` is filled from the plan's `objectIndexDigest`.
  return {
    authoritySecretBundleDigest: keys.authoritySecretBundleDigest,
    activeOwnerSlotDigest: keys.activeOwnerSlotDigest,
    recoverySlotDigest: keys.recoverySlotDigest,
    sourceKdPackageDigest: keys.sourceKdPackageDigest,
    snapshotManifestDigest: plan.snapshotManifestDigest,
    objectManifestDigest: plan.objectIndexDigest,
    payloadRootDigest: plan.payloadRootDigest,
  };
}

/** The local access secret a new commit binds; its records never hold the secret. */
export class UsbPreparedLocalAccessSecretPlan {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly ownerDeviceId: string;
  readonly localAccessSecretId: string;
  readonly localAccessBindingDigest: string;
  readonly createdAt: string;
  /** Zero-filled when the preparation ends. */
  readonly secret: Uint8Array;

  /**
   * Omit removes the two record methods from the parameter type, so a plain object literal with
   * the data fields is enough to build the plan.
   */
  constructor(fields: Omit<UsbPreparedLocalAccessSecretPlan, "stagedRecord" | "promotedRecord">) {
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.ownerDeviceId = fields.ownerDeviceId;
    this.localAccessSecretId = fields.localAccessSecretId;
    this.localAccessBindingDigest = fields.localAccessBindingDigest;
    this.createdAt = fields.createdAt;
    // Keeps the caller's own array, not a copy. Zero-filling either reference wipes both, so the
    // secret has to be used before that happens.
    this.secret = fields.secret;
  }

  /**
   * Shared base of both records. It lists the fields one by one instead of spreading `this`, which
   * would carry `secret` along, and its return type leaves out `phase` so that each caller has to
   * set it.
   */
  #record(): Omit<UsbLocalAccessSecretRecord, "phase"> {
    return {
      backupId: this.backupId,
      vaultLineageId: this.vaultLineageId,
      ownerDeviceId: this.ownerDeviceId,
      localAccessSecretId: this.localAccessSecretId,
      localAccessBindingDigest: this.localAccessBindingDigest,
      createdAt: this.createdAt,
    };
  }

  /**
   * Needs the authority digest as an argument because the plan itself doesn't hold one. The digest
   * ties the staged record to one particular commit.
   */
  stagedRecord(authorityDigest: string): UsbLocalAccessSecretRecord {
    return { ...this.#record(), phase: "staged", authorityDigestBoundWhenStaged: authorityDigest };
  }

  /**
   * Repeats the staged record's identifying fields but carries no
   * `authorityDigestBoundWhenStaged`.
   */
  promotedRecord(): UsbLocalAccessSecretRecord {
    return { ...this.#record(), phase: "promoted" };
  }
}

/**
 * The recovery-slot material of a first-bind draft: a typed password under the marker word, or the recovery
 * code's words and a copy of its entropy. The caller zero-fills `secretBytes`.
 */
export function recoveryCodeMaterialFromDraft(
  draft: UsbSyncRecoveryCodeDraft | undefined,
): UsbProductionRecoveryCodeMaterial {
  // A missing draft yields an undefined credential, which fails both instanceof tests below and
  // ends in the throw.
  const credential = draft?.credential;
  if (credential instanceof UsbSyncBackupPasswordCredential) {
    return {
      recoveryWords: [USB_BACKUP_PASSWORD_MARKER_WORD],
      englishWords: [],
      secretBytes: credential.passwordBytes,
      kind: "password",
    };
  }
  // The word count matters: a recovery-code credential whose draft has no words falls through to
  // the failure. The English words aren't checked and may be empty. The undefined test is there
  // for the compiler, which can't infer from the credential that the draft exists.
  if (
    credential instanceof UsbSyncRecoveryCodeCredential &&
    draft !== undefined &&
    draft.recoveryCodeWords.length > 0
  ) {
    // Word lists and entropy are copied, so zero-filling `secretBytes` later leaves the draft's
    // credential intact.
    return {
      recoveryWords: [...draft.recoveryCodeWords],
      englishWords: [...draft.recoveryCodeEnglishWords],
      secretBytes: credential.entropy.slice(),
      kind: "recoveryCode",
    };
  }
  throw new UsbSyncRuntimeFailure("invalidPlan", "production_recovery_code_missing");
}

/**
 * Each pair is the property read from the cause, then the name it is reported under.
 * `relativePath` shares its reported name with a cause that is a bare string.
 */
const CAUSE_TEXT_KEYS: ReadonlyArray<readonly [string, string]> = [
  ["relativePath", "collectionFailurePath"],
  ["manifestDir", "collectionFailureManifestDir"],
  ["objectClass", "collectionFailureObjectClass"],
  ["logicalRef", "collectionFailureLogicalRef"],
  ["sourceTable", "collectionFailureSourceTable"],
  ["sourceColumn", "collectionFailureSourceColumn"],
  ["sourceRowId", "collectionFailureSourceRowId"],
];

/** What a failed collection says of itself, never a local path. */
export function collectionFailureDetails(error: RealVaultObjectCollectionError): Record<string, JsonValue> {
  // The cause may have any shape. A string or a JSON object adds details; anything else leaves
  // just the three base fields.
  const cause = error.cause;
  const details: Record<string, JsonValue> = {
    collectionFailureCode: error.collectionFailureCode,
    collectionFailureMessage: error.message,
    collectionFailureCauseClass: errorClassOf(cause),
  };
  if (typeof cause === "string") details.collectionFailurePath = cause;
  else if (isUsbJsonObject(cause as JsonValue)) {
    const map = cause as Record<string, unknown>;
    for (const [key, name] of CAUSE_TEXT_KEYS) {
      const value = map[key];
      if (typeof value === "string" && value.length > 0) details[name] = value;
    }
    // An array is reported by its length and an integer as it stands: `declared: [0, 1, 2]` with
    // `present: 2` gives 3 and 2. Other values, such as 2.5 or "3", are left out.
    for (const [key, name] of [
      ["declared", "collectionFailureDeclaredChunkCount"],
      ["present", "collectionFailurePresentChunkCount"],
    ] as const) {
      const value = map[key];
      if (Array.isArray(value)) details[name] = value.length;
      else if (Number.isInteger(value)) details[name] = value as number;
    }
  }
  return details;
}

/**
 * Skipped entries of any other kind don't count as content issues and leave no trace in the
 * details.
 */
const CONTENT_ISSUE_KINDS = new Set([
  "thumbnail_manifest",
  "attachment_ciphertext",
  "pdf_annotation_sidecar",
]);

/**
 * Sorting the keys makes the text independent of the order in which entries were met: b, a, b
 * gives "a:1,b:2". An empty map gives an empty string.
 */
function compactCounts(counts: Map<string, number>): string {
  return [...counts.keys()]
    .sort()
    .map((key) => `${key}:${counts.get(key)}`)
    .join(",");
}

/** The optional objects the collector skipped, counted by kind, reason and failure code; empty without any. */
export function backupContentIssueDetails(collection: RealVaultObjectCollection): Record<string, JsonValue> {
  const skipped = collection.optionalSkipped.filter(
    (entry) => typeof entry.kind === "string" && CONTENT_ISSUE_KINDS.has(entry.kind),
  );
  // An empty object lets the result be merged into other details without adding a key.
  if (skipped.length === 0) return {};
  // Tallies one property over the skipped entries, passing over those where it is absent, empty or
  // not a string. Totals can therefore fall short of `backupContentIssueCount`: with three entries
  // and one failure code "x", the count is 3 and the codes read "x:1". Kinds always add up, since
  // the filter demands one.
  const count = (key: string) => {
    const counts = new Map<string, number>();
    for (const entry of skipped) {
      const value = entry[key];
      if (typeof value === "string" && value.length > 0) counts.set(value, (counts.get(value) ?? 0) + 1);
    }
    return compactCounts(counts);
  };
  return {
    backupContentIssueCount: skipped.length,
    backupContentIssueKinds: count("kind"),
    backupContentIssueReasons: count("reason"),
    backupContentIssueFailureCodes: count("failureCode"),
  };
}

/** The history event of a layout-v2 backup: the library's creation at first bind, a completed backup after. */
export function layoutV2BackupAuditEventDraft(input: {
  readonly firstBind: boolean;
  readonly operationId: string;
  readonly createdAt: string;
  /**
   * Used as the `authorityDigest` twice, in the event's fields and in the actor's device
   * reference, so the two agree.
   */
  readonly manifestDigest: string;
  readonly snapshot: UsbProductionSnapshotIdentity;
  readonly owner: UsbProductionOwnerIdentity;
  readonly signedCommit: JsonObject;
  readonly collection: RealVaultObjectCollection;
}): UsbLayoutV2AuditEventDraft {
  const { snapshot, owner, signedCommit, collection } = input;
  const eventType = input.firstBind ? "libraryCreated" : "backupCompleted";
  // The key digest named in the signed commit wins; the hash of the owner's public key stands in
  // when the commit has none, or an empty or non-string one.
  const signedKey = signedCommit.ownerWritePublicKeyDigest;
  const actor = new UsbLayoutV2AuditActor({
    ownerDeviceRef: usbLayoutV2AuditOwnerDeviceRef({
      authorityDigest: input.manifestDigest,
      libraryBackupId: snapshot.backupId,
      ownerDeviceId: owner.ownerDeviceId,
    }),
    ownerWritePublicKeyDigest:
      typeof signedKey === "string" && signedKey.length > 0 ? signedKey : usbSha256Hex(owner.writePublicKey),
  });
  // The event id is derived from the event type and operation id, not from the time. The summary
  // looks at `objects` and not at the skipped entries: sizes 100 and 250 give an `itemCount` of 2
  // and `payloadBytes` of 350, and an empty collection gives 0 for both.
  return new UsbLayoutV2AuditEventDraft({
    eventType,
    eventId: usbLayoutV2AuditEventIdForOperation(eventType, input.operationId),
    occurredAt: input.createdAt,
    fields: {
      authorityDigest: input.manifestDigest,
      snapshotId: snapshot.snapshotId,
      snapshotSeq: snapshot.snapshotSeq,
      ownerEpoch: snapshot.ownerEpoch,
      actor: actor.toJson(),
      summary: {
        itemCount: collection.objects.length,
        payloadBytes: collection.objects.reduce((sum, object) => sum + object.size, 0),
      },
    },
  });
}
