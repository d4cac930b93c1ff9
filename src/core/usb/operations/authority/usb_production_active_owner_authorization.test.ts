/*
 * These tests take the proof of active ownership through its two steps: a check of the local
 * access secret against its stored record, then a proof that uses that check, the owner identity
 * and the secret bundle's owner slot. The last suite covers the function that joins both steps.
 * Table rows are named by the status they expect and start from one valid signed authority,
 * changing only what should lead to that status. The fake secret store keeps the buffers it hands
 * out, so the tests can also require that they were zero-filled.
 */
import { x25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../../../test/fixtures/crypto_fixture.ts";
import { testUsbCryptoCollaborators } from "../../../../../test/fixtures/usb_crypto_collaborators.ts";
import { fixedUsbOwnerIdentity } from "../../../../../test/fixtures/usb_owner_identity.ts";
import {
  type SignedUsbAuthority,
  signedUsbAuthority,
} from "../../../../../test/fixtures/usb_signed_authority.ts";
import { type JsonObject, jsonObjectWithout } from "../../../../shared/canonical_json.ts";
import { randomBytes } from "../../../crypto/random_bytes.ts";
import type { UsbLocalAccessSecretRecord } from "../../local_state/usb_local_state_documents.ts";
import { usbAuthoritySecretBundleDigest } from "../../snapshot/usb_authority_secret_bundle_digest.ts";
import { UsbProtocolCryptoHelper } from "../../snapshot/usb_protocol_crypto_helper.ts";
import { UsbProtocolPayloadBuilders } from "../../snapshot/usb_protocol_payload_builders.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import type { UsbProductionOwnerIdentity } from "../usb_production_identities.ts";
import {
  proveUsbActiveOwner,
  UsbProductionActiveOwnerAuthorizationVerifier,
  type UsbProductionLocalAccessSecretCheck,
} from "./usb_production_active_owner_authorization.ts";

const slotCrypto = testUsbCryptoCollaborators().ownerSlotCrypto;
const verifier = new UsbProductionActiveOwnerAuthorizationVerifier(slotCrypto);
const owner = fixedUsbOwnerIdentity();
/**
 * Built once and shared by the tests below, so a case must spread it into a changed copy and never
 * alter it in place.
 */
const base = await signedUsbAuthority(owner);
/**
 * Same owner and backup but another snapshot: its bundle is well formed, yet it is not the one the
 * base commit names.
 */
const otherCommit = await signedUsbAuthority(owner, "usb-backup-1", "snapshot-2");

/** A secret store that hands out fresh copies of `secret` and keeps each buffer it handed out. */
function secrets(secret: Uint8Array | undefined) {
  // These are the very buffers the verifier received, not copies, so zero-filling by the verifier
  // is visible here.
  const handed: Uint8Array[] = [];
  return {
    handed,
    readLocalAccessSecret: async () => {
      if (secret === undefined) return undefined;
      // Without the copy, zero-filling would wipe the fixture's own secret and break the cases
      // that run later.
      const copy = secret.slice();
      handed.push(copy);
      return copy;
    },
  };
}
const records = (record: UsbLocalAccessSecretRecord | undefined) => ({
  loadLocalAccessSecretRecord: async () => record,
});

interface CheckCase {
  readonly commit?: JsonObject;
  readonly record?: UsbLocalAccessSecretRecord | undefined;
  readonly secret?: Uint8Array | undefined;
  readonly noRecords?: boolean;
  readonly noSecrets?: boolean;
}

function runCheck(c: CheckCase, a: SignedUsbAuthority = base) {
  // `in` tells a member given as undefined from one left out: `{ record: undefined }` means no
  // record, while `{}` falls back to the fixture's. With `??` the recordMissing case would
  // silently use the valid record.
  const store = secrets("secret" in c ? c.secret : a.localAccessSecret);
  // The promise is returned unawaited beside the store, so a caller must await `result` before it
  // looks at the buffers.
  const result = verifier.check(
    c.commit ?? a.commit,
    a.view,
    c.noSecrets ? undefined : store,
    c.noRecords ? undefined : records("record" in c ? c.record : a.record),
  );
  return { result, store };
}

describe("checkUsbProductionLocalAccessSecret", () => {
  const rec = base.record;
  // The materialMissing row hands out an empty buffer rather than undefined, so a secret of no
  // bytes has to count as missing. The materialBindingMismatch row gives 32 bytes that are present
  // but are not the secret the binding was made from.
  it.each<[string, CheckCase]>([
    ["accepted", {}],
    ["notRequired", { commit: jsonObjectWithout(base.commit, ["authorityProtocol"]) }],
    ["bindingDigestMissing", { commit: { ...base.commit, localAccessBindingDigest: "" } }],
    ["gatewayMissing", { noRecords: true }],
    ["recordMissing", { record: undefined }],
    ["staged", { record: { ...rec, phase: "staged", authorityDigestBoundWhenStaged: "x" } }],
    ["vaultLineageMismatch", { record: { ...rec, vaultLineageId: "other" } }],
    ["ownerDeviceMismatch", { record: { ...rec, ownerDeviceId: "other" } }],
    ["bindingMismatch", { record: { ...rec, localAccessBindingDigest: "f".repeat(64) } }],
    ["materialGatewayMissing", { noSecrets: true }],
    ["materialMissing", { secret: new Uint8Array(0) }],
    ["materialBindingMismatch", { secret: new Uint8Array(32).fill(1) }],
  ])("answers %s", async (status, c) => {
    const { result, store } = runCheck(c);
    expect((await result).status).toBe(status);
    // Applies to refusals as well as to the accepted case. Rows that stop before the secret is
    // read hand out nothing, and the loop then has nothing to check.
    for (const buffer of store.handed) expect(buffer.every((b) => b === 0)).toBe(true);
  });
});

const identityOf = (identity: UsbProductionOwnerIdentity) => ({
  loadOrCreateOwnerIdentity: async () => identity,
});

interface ProofCase {
  /**
   * A case names the status and may leave out the rest; the test fills the other members with
   * undefined.
   */
  readonly check?: Partial<UsbProductionLocalAccessSecretCheck> & {
    status: UsbProductionLocalAccessSecretCheck["status"];
  };
  readonly commit?: JsonObject | undefined;
  readonly bundle?: JsonObject | undefined;
  readonly view?: UsbBackupAuthorityView;
  readonly identity?: UsbProductionOwnerIdentity;
  readonly secret?: Uint8Array | undefined;
}

/** The bundle with `change`, and a commit and view naming its new digest. */
function rebound(change: (bundle: JsonObject) => JsonObject): ProofCase {
  const bundle = change(base.bundle);
  // A changed bundle has a new digest. Were the commit and view to keep the old one, the case
  // would end at secretBundleBindingMismatch and never reach the slot it is about. Nothing is
  // signed again here.
  const digest = usbAuthoritySecretBundleDigest(bundle);
  return {
    bundle,
    commit: { ...base.commit, authoritySecretBundleDigest: digest },
    view: { ...base.view, authoritySecretBundleDigest: digest },
  };
}

describe("UsbProductionActiveOwnerAuthorizationVerifier.verify", () => {
  // Runs against a store of its own, so the buffers counted in a test below are only those that
  // `verify` itself asked for.
  const acceptedCheck = async () => (await runCheck({}).result) as UsbProductionLocalAccessSecretCheck;
  const slot = base.bundle.activeOwnerSlot as JsonObject;
  // The upper-case row keeps the same hex digits and still expects a mismatch, so the digests are
  // compared as exact text. The last row puts the slot's tag where its ciphertext belongs: the
  // bundle digest is renewed by `rebound`, so the refusal comes from opening the slot and not from
  // the binding.
  it.each<[string, ProofCase]>([
    ["accepted", {}],
    ["localAccessSecretNotAccepted", { check: { status: "staged" } }],
    ["authorityCommitMissing", { commit: undefined }],
    ["secretBundleMissing", { bundle: undefined }],
    ["secretBundleBindingMismatch", { bundle: otherCommit.bundle }],
    ["activeOwnerSlotMissing", rebound((b) => jsonObjectWithout(b, ["activeOwnerSlot"]))],
    ["ownerDeviceMismatch", { identity: fixedUsbOwnerIdentity("phone-1", "device-other") }],
    [
      "ownerWritePublicKeyDigestMissing",
      { commit: jsonObjectWithout(base.commit, ["ownerWritePublicKeyDigest"]) },
    ],
    [
      "ownerWritePublicKeyDigestMismatch",
      {
        commit: {
          ...base.commit,
          ownerWritePublicKeyDigest: (base.commit.ownerWritePublicKeyDigest as string).toUpperCase(),
        },
      },
    ],
    ["localAccessMaterialMissing", { secret: undefined }],
    ["localAccessMaterialMismatch", { secret: new Uint8Array(32).fill(3) }],
    [
      "activeOwnerSlotOpenFailed",
      rebound((b) => ({ ...b, activeOwnerSlot: { ...slot, ciphertext: slot.tag as string } })),
    ],
  ])("answers %s", async (status, c) => {
    const store = secrets("secret" in c ? c.secret : base.localAccessSecret);
    const check =
      c.check === undefined
        ? await acceptedCheck()
        : { record: undefined, bindingDigest: undefined, ownerDeviceId: undefined, ...c.check };
    const proof = await verifier.verify({
      commit: "commit" in c ? c.commit : base.commit,
      view: c.view ?? base.view,
      check,
      materialGateway: store,
      ownerIdentityProvider: identityOf(c.identity ?? owner),
      secretBundle: "bundle" in c ? c.bundle : base.bundle,
    });
    expect(proof.status).toBe(status);
    // The proof must not carry the owner's private key along, whatever its status.
    expect(JSON.stringify(proof)).not.toContain("unwrapPrivateKey");
    for (const buffer of store.handed) expect(buffer.every((b) => b === 0)).toBe(true);
    // Shows that the secret was fetched before the slot failed to open, so the zero-fill loop
    // above did check a buffer in this case.
    if (status === "activeOwnerSlotOpenFailed") expect(store.handed).toHaveLength(1);
  });

  it("opens a slot of the first protocol for a commit that needs no local access secret", async () => {
    // The sender's side of an X25519 exchange: the ephemeral private key with the owner's public
    // key gives the same shared secret as the owner's private key with the ephemeral public key.
    // The slot can thus be opened from the owner identity alone.
    const ephemeral = new Uint8Array(randomBytes(32));
    const unbound = new UsbProtocolPayloadBuilders(
      new UsbProtocolCryptoHelper(testCryptoBridge()),
      randomBytes,
    ).buildOwnerSlot({
      backupId: base.view.backupId,
      vaultLineageId: base.view.vaultLineageId,
      ownerDeviceId: owner.ownerDeviceId,
      ownerEpoch: 1,
      ephemeralPublicKey: x25519.getPublicKey(ephemeral),
      ku: new Uint8Array(32).fill(8),
      ownerSlotKey: slotCrypto.deriveOwnerSlotKeyFor({
        backupId: base.view.backupId,
        vaultLineageId: base.view.vaultLineageId,
        ownerDeviceId: owner.ownerDeviceId,
        ownerEpoch: 1,
        sharedSecret: x25519.getSharedSecret(ephemeral, owner.unwrapPublicKey),
        targetOwnerUnwrapKeyId: owner.unwrapKeyId,
      }),
      slotId: "owner-slot-1",
      targetOwnerUnwrapKeyId: owner.unwrapKeyId,
      targetOwnerUnwrapMaterial: owner.unwrapPublicKey,
    }).slotJson;
    // The new slot changes the bundle, so its digest is renewed first; the commit must then also
    // name the new slot's digest and lose `authorityProtocol`, which is what makes the check
    // answer notRequired.
    const c = rebound((b) => ({ ...b, activeOwnerSlot: unbound }));
    const commit = {
      ...jsonObjectWithout(c.commit as JsonObject, ["authorityProtocol"]),
      activeOwnerSlotDigest: unbound.slotDigest as string,
    };
    // Neither store has anything to give, so a verifier that still wanted a record or secret would
    // refuse instead of accepting.
    const check = await verifier.check(commit, base.view, secrets(undefined), records(undefined));
    expect(check.status).toBe("notRequired");
    const proof = await verifier.verify({
      commit,
      view: c.view as UsbBackupAuthorityView,
      check,
      materialGateway: secrets(undefined),
      ownerIdentityProvider: identityOf(owner),
      secretBundle: c.bundle,
    });
    expect(proof.status).toBe("accepted");
  });
});

describe("proveUsbActiveOwner", () => {
  // A refusing check made by hand. In the case that passes it in, the registry holds a valid
  // record, so a `staged` answer can only come from this object.
  const staged: UsbProductionLocalAccessSecretCheck = {
    status: "staged",
    record: undefined,
    bindingDigest: undefined,
    ownerDeviceId: undefined,
  };
  it.each<{
    name: string;
    records: UsbLocalAccessSecretRecord | undefined;
    given?: typeof staged;
    status: string;
    checkStatus: string;
  }>([
    {
      name: "makes the check and proves over it",
      records: base.record,
      status: "accepted",
      checkStatus: "accepted",
    },
    {
      name: "answers the check it made when that refuses",
      records: undefined,
      status: "localAccessSecretNotAccepted",
      checkStatus: "recordMissing",
    },
    {
      name: "proves over a check made already, making none",
      records: base.record,
      given: staged,
      status: "localAccessSecretNotAccepted",
      checkStatus: "staged",
    },
  ])("$name", async ({ records: record, given, status, checkStatus }) => {
    const store = secrets(base.localAccessSecret);
    // Counts record loads, which reveals whether a check was made: one when none is given, zero
    // when the caller supplies it.
    let loads = 0;
    const registry = {
      loadLocalAccessSecretRecord: async () => {
        loads += 1;
        return record;
      },
    };
    const proof = await proveUsbActiveOwner(
      { verifier, material: store, registry, ownerIdentity: identityOf(owner) },
      { commit: base.commit, view: base.view, secretBundle: base.bundle },
      given,
    );
    // Both statuses are compared because the proof's own says only that the check was not
    // accepted; the check it carries gives the reason, such as recordMissing.
    expect([proof.status, proof.localAccessSecretCheck.status]).toEqual([status, checkStatus]);
    expect(loads).toBe(given === undefined ? 1 : 0);
    for (const buffer of store.handed) expect(buffer.every((b) => b === 0)).toBe(true);
  });
});
