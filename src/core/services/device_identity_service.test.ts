/*
 * Tests how `DeviceIdentityService` creates, stores and reloads the key pair and the device id,
 * using an in-memory secure store. The service caches per instance, so a second instance on the
 * same store stands for a restart of the app. Overlap tests pass one shared guard to several
 * instances, since the guard is what puts their first-time creations in order. Stored values are
 * read straight from `store.values` to compare them with what callers received.
 */
import { x25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { encodeBase64 } from "../crypto/base64.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { LocalDataMutationGuard } from "../data/local_data_mutation_guard.ts";
import type { SecureStore } from "../ports/secure_store.ts";
import {
  APP_IDENTITY_ID_KEY,
  APP_IDENTITY_PRIVATE_KEY,
  DeviceIdentityService,
} from "./device_identity_service.ts";

/**
 * Accepts lower-case version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A store that counts reads, to show which calls are answered from memory. */
class CountingStore extends MemorySecureStore {
  reads = 0;
  override async read(key: string): Promise<string | undefined> {
    this.reads++;
    return super.read(key);
  }
}

/**
 * Without a `guard` argument each service gets a lock of its own, which suits sequential calls;
 * services that overlap on one store must be given the same guard.
 */
const start = (store: SecureStore, guard = new LocalDataMutationGuard()) =>
  new DeviceIdentityService(store, { guard, ffi: testCryptoBridge() });

describe("DeviceIdentityService.getKeyPair", () => {
  it("stores a new 32-byte key as 44 base64 characters and brings it back after a restart", async () => {
    const store = new MemorySecureStore();
    const first = await start(store).getKeyPair();
    const stored = store.values.get(APP_IDENTITY_PRIVATE_KEY) ?? "";
    // 32 bytes fill 11 groups of three, the last one padded, and 11 × 4 = 44 characters.
    expect(stored).toHaveLength(44);
    // The service zeroes its drawn key buffer before returning, so this match also shows that the
    // pair holds its own copy.
    expect(stored).toBe(encodeBase64(first.privateKey));
    expect(Buffer.from(first.publicKey)).toEqual(Buffer.from(x25519.getPublicKey(first.privateKey)));
    const afterRestart = await start(store).getKeyPair();
    expect(Buffer.from(afterRestart.privateKey)).toEqual(Buffer.from(first.privateKey));
  });

  it("makes one key for overlapping first calls", async () => {
    const store = new MemorySecureStore();
    const guard = new LocalDataMutationGuard();
    const service = start(store, guard);
    // The two calls on `service` can meet in its cached pair, but the third comes from another
    // instance. It agrees only because creation reads the store again once it holds the shared
    // guard.
    const pairs = await Promise.all([
      service.getKeyPair(),
      service.getKeyPair(),
      start(store, guard).getKeyPair(),
    ]);
    const stored = store.values.get(APP_IDENTITY_PRIVATE_KEY);
    for (const pair of pairs) expect(encodeBase64(pair.privateKey)).toBe(stored);
  });

  // The two values fail at different steps: 31 bytes decode well and are refused when the public
  // key is computed, while the other text already fails in the decoder.
  it.each([
    {
      name: "31 bytes",
      value: encodeBase64(randomBytes(31)),
      message: "X25519 privateKey must be 32 bytes.",
    },
    { name: "text that is not base64", value: "not base64!", message: "Invalid base64 text." },
  ])("fails every call for a stored key of $name and never replaces it", async ({ value, message }) => {
    const store = new MemorySecureStore();
    store.values.set(APP_IDENTITY_PRIVATE_KEY, value);
    const service = start(store);
    await expect(service.getKeyPair()).rejects.toThrow(message);
    // A failed read caches nothing and throws before the creation step is reached, so the second
    // call meets the same stored value and the same error.
    await expect(service.getKeyPair()).rejects.toThrow(message);
    expect(store.values.get(APP_IDENTITY_PRIVATE_KEY)).toBe(value);
  });

  it("drops a new key whose write failed and makes another on the next call", async () => {
    const store = new MemorySecureStore();
    const service = start(store);
    // The pair is cached only after the write succeeds. Caching it earlier would let the next call
    // return a key that a restart could not bring back.
    store.failNextWrite = new Error("keystore unavailable");
    await expect(service.getKeyPair()).rejects.toThrow("keystore unavailable");
    expect(store.values.has(APP_IDENTITY_PRIVATE_KEY)).toBe(false);
    const pair = await service.getKeyPair();
    expect(store.values.get(APP_IDENTITY_PRIVATE_KEY)).toBe(encodeBase64(pair.privateKey));
  });
});

describe("DeviceIdentityService.getDeviceId", () => {
  it("creates a UUID once, reads the store once per process and keeps it across restarts", async () => {
    const store = new CountingStore();
    const service = start(store);
    const id = await service.getDeviceId();
    expect(id).toMatch(UUID);
    expect(await service.getDeviceId()).toBe(id);
    expect(store.values.get(APP_IDENTITY_ID_KEY)).toBe(id);
    // The baseline already includes the creating call, which reads once before taking the lock and
    // once under it. The restarted service adds a single read, as its second call is answered from
    // memory.
    const reads = store.reads;
    const restarted = start(store);
    expect(await restarted.getDeviceId()).toBe(id);
    expect(await restarted.getDeviceId()).toBe(id);
    expect(store.reads).toBe(reads + 1);
  });

  it("uses a stored value exactly as stored, an empty text included, and agrees on one id when calls overlap", async () => {
    const store = new MemorySecureStore();
    store.values.set(APP_IDENTITY_ID_KEY, "");
    // Only undefined counts as absent, so a falsy text is returned as stored and no UUID is drawn.
    expect(await start(store).getDeviceId()).toBe("");
    const fresh = new MemorySecureStore();
    const guard = new LocalDataMutationGuard();
    const service = start(fresh, guard);
    const ids = await Promise.all([
      service.getDeviceId(),
      service.getDeviceId(),
      start(fresh, guard).getDeviceId(),
    ]);
    expect(new Set(ids).size).toBe(1);
  });
});
