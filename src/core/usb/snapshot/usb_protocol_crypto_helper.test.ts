/*
 * Checks the USB protocol's key derivation and sealing against results worked out separately with
 * node:crypto, so a change to a salt label, an info map or the canonical JSON shows up as a
 * different key or digest. Expected keys come from `oracle`, fed literal salt and info text
 * instead of the helper's own constants. The sealing cases then cover round trips, refusals and
 * their order, and the piecewise path, which must agree byte for byte with the one-call path.
 * Cases that need to see inside a call pass the helper a wrapping backend or patch
 * `Uint8Array.prototype.fill` for a while.
 */
import { createDecipheriv, createHash, hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import {
  type UsbProtocolAeadBox,
  UsbProtocolCryptoHelper,
  UsbProtocolFfiCryptoBackend,
} from "./usb_protocol_crypto_helper.ts";

/**
 * Shared by the cases below, which works because the helper keeps no state between calls; cases
 * that count or spy build their own.
 */
const USB_PROTOCOL_CRYPTO = new UsbProtocolCryptoHelper(testCryptoBridge());

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);
const KEY = bytes(32, 7);
const NONCE = bytes(12, 9);
const AAD: JsonObject = { backupId: "b-1", ownerEpoch: 3, purpose: "owner-slot" };

/** HKDF-SHA256 by node:crypto over the exact salt text and info text a reader of the format would rebuild. */
function oracle(ikm: Uint8Array, saltText: string | Uint8Array, infoText: string): Uint8Array {
  // Text is hashed first, as `saltBytes` does for the labelled package keys. An array goes in
  // untouched, which is how the recovery slot's own salt is used.
  const salt = typeof saltText === "string" ? createHash("sha256").update(saltText).digest() : saltText;
  return new Uint8Array(hkdfSync("sha256", ikm, salt, Buffer.from(infoText), 32));
}

const owner = {
  backupId: "b-1",
  ownerDeviceId: "dev-1",
  ownerEpoch: 3,
  sharedSecret: bytes(32, 1),
  targetOwnerUnwrapKeyId: "uk-1",
  vaultLineageId: "lin-1",
};

describe("UsbProtocolCryptoHelper key derivation", () => {
  it("derives the owner-slot key from the labelled salt and the canonical info", () => {
    // The helper builds its info map with `domainLabel` first, while the literal here has the keys
    // sorted, so the match also fixes the canonical key order. The salt label ends in its own bar,
    // hence `label|b-1|lin-1`.
    expect(USB_PROTOCOL_CRYPTO.deriveOwnerSlotKey(owner)).toEqual(
      oracle(
        owner.sharedSecret,
        "darsk.fim.z9.hubmet-wox.plen|b-1|lin-1",
        '{"backupId":"b-1","domainLabel":"kelvo.usb.v1.owner-slot","formatVersion":1,"ownerDeviceId":"dev-1","ownerEpoch":3,"targetOwnerUnwrapKeyId":"uk-1","vaultLineageId":"lin-1"}',
      ),
    );
  });

  it("derives the local-access owner-slot key over both secrets, unlike the plain one, and wipes the joined input", () => {
    const localAccessSecret = bytes(16, 2);
    const input = { ...owner, localAccessBindingDigest: "bd", localAccessSecret };
    const key = USB_PROTOCOL_CRYPTO.deriveLocalAccessOwnerSlotKey(input);
    // The order of the join matters: 32 bytes of shared secret, then 16 of local secret. Swapping
    // them would give another key and leave existing slots unopenable.
    expect(key).toEqual(
      oracle(
        new Uint8Array([...owner.sharedSecret, ...localAccessSecret]),
        "gorve.kip.tQuam.lifnar-dez.omby|b-1|lin-1",
        '{"backupId":"b-1","domainLabel":"kelvo.usb.vNext.owner-slot","formatVersion":1,"localAccessBindingDigest":"bd","ownerDeviceId":"dev-1","ownerEpoch":3,"targetOwnerUnwrapKeyId":"uk-1","vaultLineageId":"lin-1"}',
      ),
    );
    expect(key).not.toEqual(USB_PROTOCOL_CRYPTO.deriveOwnerSlotKey(owner));
    // The inputs themselves are the caller's and stay as they were.
    expect(localAccessSecret).toEqual(bytes(16, 2));
  });

  it("zero-fills the joined input after a derivation, also when it fails", () => {
    const seen: Uint8Array[] = [];
    const spying = new UsbProtocolCryptoHelper(testCryptoBridge());
    const original = Uint8Array.prototype.fill;
    // A plain `function` is needed because `this` is the array being filled. Length 48 is 32 + 16,
    // the joined input, so wipes of other sizes are not recorded. The array is stored by reference
    // and the real fill still runs, so the later check sees its final content.
    Uint8Array.prototype.fill = function (this: Uint8Array, ...args: Parameters<Uint8Array["fill"]>) {
      if (this.length === 48 && args[0] === 0) seen.push(this);
      return original.apply(this, args);
    };
    try {
      spying.deriveLocalAccessOwnerSlotKey({
        ...owner,
        localAccessBindingDigest: "bd",
        localAccessSecret: bytes(16, 2),
      });
      // NaN gets past the opening check, which looks at lengths alone, so the failure comes once
      // the joined buffer exists and the `finally` has something to wipe.
      expect(() =>
        spying.deriveLocalAccessOwnerSlotKey({
          ...owner,
          ownerEpoch: Number.NaN,
          localAccessBindingDigest: "bd",
          localAccessSecret: bytes(16, 2),
        }),
      ).toThrow();
    } finally {
      // The patch affects every Uint8Array in this realm, so it has to be undone even when an
      // expectation above throws.
      Uint8Array.prototype.fill = original;
    }
    // One buffer from the derivation that succeeded and one from the one that threw.
    expect(seen).toHaveLength(2);
    for (const buffer of seen) expect(buffer.every((b) => b === 0)).toBe(true);
  });

  it("refuses incomplete local-access material", () => {
    // An empty secret or an empty digest is each enough for refusal, and this happens before the
    // joined buffer is allocated.
    expect(() =>
      USB_PROTOCOL_CRYPTO.deriveLocalAccessOwnerSlotKey({
        ...owner,
        localAccessBindingDigest: "",
        localAccessSecret: bytes(1, 1),
      }),
    ).toThrow("local access owner-slot material is incomplete");
  });

  it("binds the database-payload key to the lineage through both the salt and the info", () => {
    // The lineage id is placed twice: `binding` feeds the salt and `kdfInfoBody` is the info as it
    // stands. A caller must keep the two in step.
    const descriptor = (vaultLineageId: string) => ({
      binding: { backupId: "b-1", vaultLineageId },
      kdfInfoBody: { domainLabel: "kelvo.usb.v1.payload-file", vaultLineageId, objectKind: "db-snapshot" },
    });
    const ku = bytes(32, 4);
    const key = USB_PROTOCOL_CRYPTO.deriveDbPayloadKey({ descriptor: descriptor("lin-1"), ku });
    expect(key).toEqual(
      oracle(
        ku,
        "tovra.qex.w8.jamcor-hiswe.brog|b-1|lin-1",
        '{"domainLabel":"kelvo.usb.v1.payload-file","objectKind":"db-snapshot","vaultLineageId":"lin-1"}',
      ),
    );
    expect(USB_PROTOCOL_CRYPTO.deriveDbPayloadKey({ descriptor: descriptor("lin-2"), ku })).not.toEqual(key);
    // Same Ku and same descriptor as the payload key above, so the salt label alone keeps these
    // two keys apart.
    const sourceKd = USB_PROTOCOL_CRYPTO.deriveSourceKdKey({ descriptor: descriptor("lin-1"), ku });
    expect(sourceKd).toEqual(
      oracle(
        ku,
        "pelun.zag.q4.tomvin-wa.quib|b-1|lin-1",
        '{"domainLabel":"kelvo.usb.v1.payload-file","objectKind":"db-snapshot","vaultLineageId":"lin-1"}',
      ),
    );
  });

  it("derives the recovery wrap key and auth seed with the slot's own salt, apart by label and purpose", () => {
    const recovery = {
      backupId: "b-1",
      recoveryMaster: bytes(32, 5),
      recoverySlotEpoch: 1,
      salt: bytes(16, 6),
      vaultLineageId: "lin-1",
    };
    const wrap = USB_PROTOCOL_CRYPTO.deriveRecoveryWrapKey(recovery);
    expect(wrap).toEqual(
      oracle(
        recovery.recoveryMaster,
        recovery.salt,
        '{"backupId":"b-1","domainLabel":"kelvo.usb.v1.recovery-slot","formatVersion":1,"purpose":"recovery-wrap","recoverySlotEpoch":1,"vaultLineageId":"lin-1"}',
      ),
    );
    // Master and salt are the same as for the wrap key; the separation rests on `domainLabel` and
    // `purpose` in the info.
    const seed = USB_PROTOCOL_CRYPTO.deriveRecoveryAuthSeed(recovery);
    expect(seed).not.toEqual(wrap);
    // The epoch is part of the info, so moving from 1 to 2 changes both outputs even with master
    // and salt unchanged.
    expect(USB_PROTOCOL_CRYPTO.deriveRecoveryWrapKey({ ...recovery, recoverySlotEpoch: 2 })).not.toEqual(
      wrap,
    );
    expect(USB_PROTOCOL_CRYPTO.deriveRecoveryAuthSeed({ ...recovery, recoverySlotEpoch: 2 })).not.toEqual(
      seed,
    );
  });
});

describe("UsbProtocolCryptoHelper AEAD", () => {
  /** Counts the backend's opens, to show which refusals come before any decryption. */
  function counting() {
    const backend = new UsbProtocolFfiCryptoBackend(testCryptoBridge());
    let opens = 0;
    const helper = new UsbProtocolCryptoHelper(testCryptoBridge(), {
      encryptAead: (...args) => backend.encryptAead(...args),
      decryptAead: (...args) => {
        opens += 1;
        return backend.decryptAead(...args);
      },
    });
    // `opens` is returned as a function because a plain number would be fixed at 0 when this
    // object is made.
    return { helper, opens: () => opens };
  }

  const plaintext = new TextEncoder().encode("the folder key");

  it("seals under the canonical AAD bytes and opens with the keys in any order", () => {
    const box = USB_PROTOCOL_CRYPTO.encryptAead({ aad: AAD, key: KEY, nonce: NONCE, plaintext });
    expect(box.ciphertext).toHaveLength(plaintext.length);
    expect(box.aadDigest).toBe(
      createHash("sha256").update('{"backupId":"b-1","ownerEpoch":3,"purpose":"owner-slot"}').digest("hex"),
    );
    // Opening with node's own AES-256-GCM shows that the box is ordinary GCM with a 16-byte tag
    // over the canonical AAD bytes. `final()` throws if the tag does not match.
    const decipher = createDecipheriv("aes-256-gcm", KEY, NONCE, { authTagLength: 16 });
    decipher.setAAD(Buffer.from('{"backupId":"b-1","ownerEpoch":3,"purpose":"owner-slot"}'));
    decipher.setAuthTag(box.tag);
    expect(new Uint8Array(Buffer.concat([decipher.update(box.ciphertext), decipher.final()]))).toEqual(
      plaintext,
    );
    const reordered = { purpose: "owner-slot", ownerEpoch: 3, backupId: "b-1" };
    expect(USB_PROTOCOL_CRYPTO.decryptAead({ aad: reordered, box, key: KEY })).toEqual(plaintext);
  });

  it("refuses an AAD map that differs in one value before anything is decrypted", () => {
    const { helper, opens } = counting();
    const box = helper.encryptAead({ aad: AAD, key: KEY, nonce: NONCE, plaintext });
    // Epoch 4 in place of 3 changes the digest, and that comparison comes before the backend call,
    // so the counter stays at 0.
    expect(() => helper.decryptAead({ aad: { ...AAD, ownerEpoch: 4 }, box, key: KEY })).toThrow(
      "USB protocol AAD digest mismatch",
    );
    expect(opens()).toBe(0);
  });

  const flip = (array: Uint8Array) => {
    const copy = array.slice();
    copy[0] = (copy[0] ?? 0) ^ 1;
    return copy;
  };

  it.each<[string, (box: UsbProtocolAeadBox) => [UsbProtocolAeadBox, JsonObject]]>([
    ["a flipped tag", (box) => [{ ...box, tag: flip(box.tag) }, AAD]],
    ["a flipped ciphertext", (box) => [{ ...box, ciphertext: flip(box.ciphertext) }, AAD]],
    [
      "an AAD altered together with its digest",
      (box) => {
        // The digest has no key, so anyone can recompute it for a changed map. This box therefore
        // passes the digest comparison and is stopped by the tag, which covers the AAD bytes.
        const forged = { ...AAD, ownerEpoch: 4 };
        const digest = createHash("sha256")
          .update('{"backupId":"b-1","ownerEpoch":4,"purpose":"owner-slot"}')
          .digest("hex");
        return [{ ...box, aadDigest: digest }, forged];
      },
    ],
  ])("refuses %s in the tag check without giving plaintext", (_, tamper) => {
    const box = USB_PROTOCOL_CRYPTO.encryptAead({ aad: AAD, key: KEY, nonce: NONCE, plaintext });
    const [forgedBox, aad] = tamper(box);
    expect(() => USB_PROTOCOL_CRYPTO.decryptAead({ aad, box: forgedBox, key: KEY })).toThrow(
      "[AEAD Decrypt] FFI call failed: DECRYPTION FAILED (invalid tag).",
    );
  });

  // The first row has both lengths wrong and expects `key.length`, which fixes the order of the
  // checks: key first, then nonce.
  it.each([
    ["a 31-byte key, even with a wrong nonce", bytes(31, 1), bytes(16, 1), "key.length", 31],
    ["a 16-byte nonce", KEY, bytes(16, 1), "nonce.length", 16],
  ])("refuses %s", (_, key, nonce, argumentName, invalidValue) => {
    expect(() => USB_PROTOCOL_CRYPTO.encryptAead({ aad: AAD, key, nonce, plaintext })).toThrow(
      expect.objectContaining({ argumentName, invalidValue }),
    );
  });
});

describe("UsbProtocolCryptoHelper piecewise AEAD", () => {
  // 2.5 MiB is 2,621,440 bytes: two full pieces of 1,048,576 and a last one of 524,288, so the
  // short final piece is covered too.
  const large = new Uint8Array(2.5 * 1024 * 1024).map((_, i) => i & 0xff);

  /** The large input as a reader, the way a file is fed. */
  const reader = (bytes: Uint8Array) => ({
    size: bytes.length,
    read: async (into: Uint8Array, offset: number) => {
      into.set(bytes.subarray(offset, offset + into.length));
    },
  });

  it.each([
    ["an array", () => large],
    ["a reader", () => reader(large)],
  ])("seals %s in 1 MiB pieces to the one-call box, and opens it piece by piece", async (_, input) => {
    const pieces: number[] = [];
    const ciphertext = new Uint8Array(large.length);
    const seal = await USB_PROTOCOL_CRYPTO.encryptAeadInPieces({
      aad: AAD,
      key: KEY,
      nonce: NONCE,
      plaintext: input(),
      onCiphertextPiece: async (piece, offset) => {
        pieces.push(piece.length);
        // The bytes must be copied out here, since the helper reuses one scratch array for the
        // next piece and zero-fills it at the end.
        ciphertext.set(piece, offset);
      },
    });
    // GCM gives the same output for the same key, nonce, AAD and plaintext, so cutting the input
    // into pieces must not change the ciphertext or the tag.
    const whole = USB_PROTOCOL_CRYPTO.encryptAead({ aad: AAD, key: KEY, nonce: NONCE, plaintext: large });
    expect(Buffer.from(ciphertext).equals(whole.ciphertext)).toBe(true);
    expect(seal.tag).toEqual(whole.tag);
    expect(seal.aadDigest).toBe(whole.aadDigest);
    expect(pieces).toEqual([1048576, 1048576, 524288]);
    const opened = new Uint8Array(large.length);
    await USB_PROTOCOL_CRYPTO.decryptAeadInPieces({
      aad: AAD,
      box: { ...seal, ciphertext: reader(ciphertext) },
      key: KEY,
      onPlaintextPiece: (piece, offset) => {
        opened.set(piece, offset);
      },
    });
    expect(Buffer.from(opened).equals(large)).toBe(true);
  });

  it("refuses another AAD map before opening anything, and a flipped byte at the end", async () => {
    const box = USB_PROTOCOL_CRYPTO.encryptAead({ aad: AAD, key: KEY, nonce: NONCE, plaintext: large });
    const seen: number[] = [];
    const open = (candidate: UsbProtocolAeadBox, aad: JsonObject) =>
      USB_PROTOCOL_CRYPTO.decryptAeadInPieces({
        aad,
        box: candidate,
        key: KEY,
        onPlaintextPiece: (_piece, offset) => {
          seen.push(offset);
        },
      });
    await expect(open(box, { ...AAD, ownerEpoch: 4 })).rejects.toThrow("USB protocol AAD digest mismatch");
    expect(seen).toEqual([]);
    const ciphertext = box.ciphertext.slice();
    // The changed byte lies in the first piece, but the tag is verified after the last one. Pieces
    // have already reached the callback by then, so a caller must discard them when the promise
    // rejects.
    ciphertext[5] = (ciphertext[5] ?? 0) ^ 1;
    await expect(open({ ...box, ciphertext }, AAD)).rejects.toThrow("DECRYPTION FAILED");
  });
});

describe("UsbProtocolCryptoHelper.encryptAead", () => {
  it("wipes its copy of the plaintext once sealed: a key sealed under another leaves no copy behind", () => {
    const handed: Uint8Array[] = [];
    const backend = new UsbProtocolFfiCryptoBackend(testCryptoBridge());
    const helper = new UsbProtocolCryptoHelper(testCryptoBridge(), {
      encryptAead: (aad, key, nonce, plaintext) => {
        // Keeps the very array the helper passes on, not a copy, so its content after the call
        // shows whether it was wiped.
        handed.push(plaintext);
        return backend.encryptAead(aad, key, nonce, plaintext);
      },
      decryptAead: (...args) => backend.decryptAead(...args),
    });
    const ku = bytes(32, 8);
    helper.encryptAead({ aad: AAD, key: KEY, nonce: NONCE, plaintext: ku });
    expect(handed).toHaveLength(1);
    // Identity, not content: the backend must get a copy, because wiping the caller's own array
    // would destroy a key still in use. The last line confirms that `ku` is unchanged.
    expect(handed[0]).not.toBe(ku);
    expect(handed[0]?.every((b) => b === 0)).toBe(true);
    expect(ku).toEqual(bytes(32, 8));
  });
});
