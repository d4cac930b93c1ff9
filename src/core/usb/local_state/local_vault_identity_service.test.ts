/*
 * Runs the identity service on a temporary vault directory and an in-memory secure store, covering
 * the lineage id kept in a file, the device id and the per-backup secrets. Cases plant an identity
 * file, a registry or a stored value, call the service, and compare the id it returns or the
 * failure its error carries. Several then read again or inspect the file, to show that a refused
 * call wrote nothing and a successful one persisted its result. Overlapping calls and a killed
 * child process cover the creation path, where two ids or a torn file could arise.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { runChild } from "../../../../test/crash/run_child.ts";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import { MemorySecureStore } from "../../../../test/fakes/memory_secure_store.ts";
import { type LocalFileDamage, localFileDamages } from "../../../../test/fixtures/local_file_damages.ts";
import { nestedJsonLists } from "../../../../test/fixtures/nested_json.ts";
import { tempDir } from "../../../../test/fixtures/temp_vault_db.ts";
import { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import {
  LOCAL_DEVICE_ID_KEY,
  type LocalVaultIdentityFailure,
  LocalVaultIdentityService,
  UsbProductionIdentityStorageKeys,
} from "./local_vault_identity_service.ts";

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each call gives a fresh vault, store, lock and clock, so no id carries over between tests. The
 * clock's month argument is zero-based: `Date.UTC(2024, 0, 2, 3, 4, 5, 678)` is
 * 2024-01-02T03:04:05.678Z, the `updatedAt` that the file-shape test expects.
 */
function setup() {
  const vaultDir = tempDir("kelvo-identity-");
  const store = new MemorySecureStore();
  const service = new LocalVaultIdentityService({
    vaultDir: () => vaultDir,
    secureStore: store,
    guard: new LocalDataMutationGuard(),
    clock: new ManualClock({ wallMs: Date.UTC(2024, 0, 2, 3, 4, 5, 678) }),
  });
  const usbSync = path.join(vaultDir, ".usb_sync");
  const identityFile = path.join(usbSync, "local_vault_identity.json");
  // Writes around the service, straight to the final name, and creates `.usb_sync` first because
  // `setup` does not.
  const writeUsbFile = (name: string, content: string) => {
    mkdirSync(usbSync, { recursive: true });
    writeFileSync(path.join(usbSync, name), content);
  };
  return { vaultDir, store, service, identityFile, writeUsbFile };
}

/**
 * `fields` is spread last, so a case can override the format name or version as well as add
 * members. `updatedAt` is left out because the reader does not check it.
 */
function identityDocument(fields: Record<string, unknown>): string {
  return JSON.stringify({ formatName: "kelvo.local_vault_identity.v1", formatVersion: 1, ...fields });
}

/**
 * By default a complete active entry whose tombstone scope names the same backup. `scoped: false`
 * omits the scope altogether, which the adoption test uses to get entries that do not block GC.
 */
function entry(backupId: string, vaultLineageId: string, options: { state?: string; scoped?: boolean } = {}) {
  return {
    backupId,
    vaultLineageId,
    state: options.state ?? "active",
    ownerEpoch: 1,
    snapshotSeq: 1,
    snapshotId: "snap",
    authorityManifestDigest: "digest",
    lastAbsorbedTombstoneSeq: 0,
    lastAbsorbedTombstoneChainDigest: "chain",
    lastAbsorbedSnapshotId: "snap",
    lastAbsorbedAuthorityDigest: "digest",
    updatedAt: "2024-01-01T00:00:00.000Z",
    ...(options.scoped === false
      ? {}
      : {
          tombstoneScope: {
            protocol: "kelvo.tombstone.per_backup.v1",
            backupId,
            ledgerId: "ledger",
            ledgerEpoch: 1,
            genesisDigest: "genesis",
            lastAbsorbedSeq: 0,
            lastAbsorbedChainDigest: "chain",
            lastAbsorbedSnapshotId: "snap",
            lastAbsorbedAuthorityDigest: "digest",
          },
        }),
  };
}

function registry(entries: unknown[]): string {
  return JSON.stringify({ formatName: "kelvo.usb.local_registry.v1", formatVersion: 1, entries });
}

/**
 * Gives undefined both for a promise that fulfils and for an error without a `failure`, so
 * matching a failure name proves that the call rejected with that failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<LocalVaultIdentityFailure | undefined> {
  return promise.then(
    () => undefined,
    (error: { failure?: LocalVaultIdentityFailure }) => error.failure,
  );
}

describe("LocalVaultIdentityService lineage id", () => {
  it("creates, writes and then keeps one vault-lineage id, in the documented file shape", async () => {
    const { service, identityFile } = setup();
    // A plain read must not create an id, otherwise the next call would only be loading one.
    expect(await service.readVaultLineageId()).toBeUndefined();
    const id = await service.loadOrCreateVaultLineageId();
    expect(id).toMatch(/^vault-lineage-[0-9a-f-]{36}$/);
    // Comparing the whole text fixes the member order, the compact form and the absence of a
    // trailing newline, which a comparison of parsed objects would let through.
    expect(readFileSync(identityFile, "utf8")).toBe(
      `{"formatName":"kelvo.local_vault_identity.v1","formatVersion":1,"vaultLineageId":"${id}","updatedAt":"2024-01-02T03:04:05.678Z"}`,
    );
    expect(await service.loadOrCreateVaultLineageId()).toBe(id);
  });

  it("leaves no torn identity file when the process dies while writing it", async () => {
    const { vaultDir, service } = setup();
    const killed = runChild(
      "test/crash/local_vault_identity_child.ts",
      [vaultDir],
      "atomic_write.before_rename",
    );
    // The signal shows that the child really died at the named point and did not finish early. The
    // identity file's own name must then still be unused, so the read gives undefined and not a
    // failure over half a document.
    expect(killed.signal).toBe("SIGKILL");
    expect(await service.readVaultLineageId()).toBeUndefined();
    const finished = runChild("test/crash/local_vault_identity_child.ts", [vaultDir]);
    expect(finished.status).toBe(0);
    // The second child runs without a kill point and prints its id; reading the same id here shows
    // that a later process can create the identity after the crash.
    expect(await service.readVaultLineageId()).toBe(finished.stdout.trim());
  });

  it("gives one id to first calls that overlap", async () => {
    const { service } = setup();
    // All four calls find no file before any of them holds the lock. The first one inside creates
    // the id and the others read it there; without that second read each would write a UUID of its
    // own. Validating "other" also creates or loads the lineage, then rejects, and its marker is
    // filtered out below.
    const ids = await Promise.all([
      service.loadOrCreateVaultLineageId(),
      service.loadOrCreateVaultLineageId(),
      service.validateAuthorityVaultLineageId("other").catch(() => "mismatch"),
      service.loadOrCreateIdentity().then((identity) => identity.vaultLineageId),
    ]);
    expect(new Set(ids.filter((id) => id !== "mismatch")).size).toBe(1);
    expect(await service.readVaultLineageId()).toBe(ids[0]);
  });

  // `failed` and `corrupted` divide at parsing: text that the bounded parser refuses is `failed`,
  // while a parsed document of the wrong shape is `corrupted`. The first row's U+0085 counts as
  // white space here, although JavaScript's own `trim` would keep it. In the nesting row, 64 lists
  // inside the document object make 65 levels.
  it.each<{ name: string; content: string; result: string | LocalVaultIdentityFailure }>([
    {
      name: "an id with spaces around it",
      content: identityDocument({ vaultLineageId: "  L1 \u0085" }),
      result: "L1",
    },
    {
      name: "formatVersion 2",
      content: identityDocument({ formatVersion: 2, vaultLineageId: "L1" }),
      result: "corrupted",
    },
    {
      name: "another formatName",
      content: identityDocument({ formatName: "x", vaultLineageId: "L1" }),
      result: "corrupted",
    },
    { name: "a blank id", content: identityDocument({ vaultLineageId: " \t" }), result: "corrupted" },
    { name: "a JSON array", content: "[]", result: "corrupted" },
    { name: "no JSON at all", content: "{torn", result: "failed" },
    {
      name: "a member nested 65 deep",
      content: identityDocument({ vaultLineageId: "L1" }).replace(/}$/, `,"x":${nestedJsonLists(64)}}`),
      result: "failed",
    },
  ])("readVaultLineageId of $name gives $result", async ({ content, result }) => {
    const { service, writeUsbFile } = setup();
    writeUsbFile("local_vault_identity.json", content);
    const read = service.readVaultLineageId();
    // Those two words select the failure branch, so neither can serve as an expected lineage id in
    // a row.
    if (result === "corrupted" || result === "failed") expect(await failureOf(read)).toBe(result);
    else expect(await read).toBe(result);
  });

  // Files over the limit are `corrupted` because the bounded read returns undefined for them. The
  // FIFO and the link make that read throw, and the empty and cut files do not parse, so these
  // four are `failed`. The `Record` type makes a newly added kind of damage a type error until its
  // failure is given here.
  const damaged: Readonly<Record<LocalFileDamage, LocalVaultIdentityFailure>> = {
    fifo: "failed",
    linkToDevZero: "failed",
    huge: "corrupted",
    overCap: "corrupted",
    empty: "failed",
    cut: "failed",
  };
  // The size repeats the service's private limit for the identity file and must change together
  // with it, or the oversized cases no longer test that limit.
  it.each(localFileDamages(64 * 1024).map(({ damage, name, put }) => [name, damaged[damage], put] as const))(
    "readVaultLineageId of %s gives %s without waiting on it",
    async (_name, failure, put) => {
      const { service, identityFile, writeUsbFile } = setup();
      // Writing and then removing the file leaves `.usb_sync` in place with the name free, so
      // `put` can create a FIFO or a link there.
      writeUsbFile("local_vault_identity.json", "");
      rmSync(identityFile);
      put(identityFile, identityDocument({ vaultLineageId: "L1" }));
      expect(await failureOf(service.readVaultLineageId())).toBe(failure);
    },
  );

  // "L1", "L2" and the two spaces have the same length, so a cache that trusted the file's size
  // would return a stale id. After the removal the read must give undefined even though the
  // decoded id may still be cached.
  it("sees every rewrite of the identity file made around the service at once, one of the same size included", async () => {
    const { service, identityFile, writeUsbFile } = setup();
    const steps: [content: string | undefined, seen: string | LocalVaultIdentityFailure | undefined][] = [
      [identityDocument({ vaultLineageId: "L1" }), "L1"],
      [identityDocument({ vaultLineageId: "L2" }), "L2"],
      [identityDocument({ vaultLineageId: "  " }), "corrupted"],
      [identityDocument({ vaultLineageId: "L1" }), "L1"],
      [undefined, undefined],
      [identityDocument({ vaultLineageId: "L1" }), "L1"],
    ];
    for (const [content, seen] of steps) {
      if (content === undefined) rmSync(identityFile);
      else writeUsbFile("local_vault_identity.json", content);
      const read = service.readVaultLineageId();
      expect(seen === "corrupted" ? await failureOf(read) : await read).toBe(seen);
    }
  });

  // Entries b1 and b2 agree once trimmed. The removed entry and the two without a scope do not
  // count, whatever their lineage; if any of them did, there would be a second lineage and the
  // call would fail as ambiguous.
  it("adopts the single lineage of the legacy registry's GC-blocking entries", async () => {
    const { service, writeUsbFile } = setup();
    writeUsbFile(
      "registry.json",
      registry([
        entry("b1", "L"),
        entry("b2", " L "),
        entry("b3", "Other", { state: "removed" }),
        entry("b4", "Unscoped", { scoped: false }),
        entry("b5", "Repair", { state: "repairRequired", scoped: false }),
      ]),
    );
    expect(await service.loadOrCreateVaultLineageId()).toBe("L");
    // This read looks at the identity file alone, never at the registry, so it shows that the
    // adopted lineage was written.
    expect(await service.readVaultLineageId()).toBe("L");
  });

  // The first row shows that a scoped `repairRequired` entry counts just like an active one. In
  // the others the registry's reader refuses the whole document, and the service reports that as
  // `corrupted` instead of making up a new lineage.
  it.each<{ name: string; content: string; failure: LocalVaultIdentityFailure }>([
    {
      name: "two GC-blocking lineages",
      content: registry([entry("b1", "L1"), entry("b2", "L2", { state: "repairRequired" })]),
      failure: "ambiguousLegacyRegistry",
    },
    {
      name: "a registry of another format",
      content: JSON.stringify({ formatName: "x", formatVersion: 1, entries: [] }),
      failure: "corrupted",
    },
    {
      name: "a registry entry breaking its rules",
      content: registry([{ ...entry("b1", "L"), ownerEpoch: 0 }]),
      failure: "corrupted",
    },
    {
      name: "a backup id twice",
      content: registry([entry("b1", "L"), entry("b1", "L")]),
      failure: "corrupted",
    },
    {
      name: "a scope naming another backup",
      content: registry([{ ...entry("b1", "L"), tombstoneScope: entry("b2", "L").tombstoneScope }]),
      failure: "corrupted",
    },
    { name: "a registry holding an array", content: "[]", failure: "corrupted" },
  ])("fails with $failure for $name and writes nothing", async ({ content, failure }) => {
    const { service, writeUsbFile } = setup();
    writeUsbFile("registry.json", content);
    expect(await failureOf(service.loadOrCreateVaultLineageId())).toBe(failure);
    // The registry is examined before anything is written, so a failure leaves the vault without
    // an identity and a later call starts from the same state.
    expect(await service.readVaultLineageId()).toBeUndefined();
  });

  it("adoptVaultLineageId writes a trimmed id once and refuses another", async () => {
    const { service, identityFile } = setup();
    expect(await service.adoptVaultLineageId(" X ")).toBe("X");
    expect(await service.adoptVaultLineageId("X")).toBe("X");
    const before = readFileSync(identityFile, "utf8");
    expect(await failureOf(service.adoptVaultLineageId("Y"))).toBe("mismatch");
    expect(readFileSync(identityFile, "utf8")).toBe(before);
    // The blank id is refused before the stored one is read, hence `corrupted` and not `mismatch`
    // although X is already stored.
    expect(await failureOf(service.adoptVaultLineageId("  "))).toBe("corrupted");
  });

  it("validateAuthorityVaultLineageId refuses a blank id before creating anything", async () => {
    const { service } = setup();
    // Creation would otherwise come first, since validating against a vault without a lineage
    // gives it one; the read below confirms that none was made.
    expect(await failureOf(service.validateAuthorityVaultLineageId(""))).toBe("corrupted");
    expect(await service.readVaultLineageId()).toBeUndefined();
    const id = await service.loadOrCreateVaultLineageId();
    expect(await service.validateAuthorityVaultLineageId(` ${id} `)).toBe(id);
  });

  it("gives its exception the documented text form", async () => {
    const { service } = setup();
    const error = await service.adoptVaultLineageId(" ").catch((e: unknown) => e);
    // The default `Error` text would put the error's name in front; the class overrides `toString`
    // to return the message alone.
    expect(String(error)).toBe("LocalVaultIdentityError(LocalVaultIdentityFailure.corrupted)");
  });
});

describe("LocalVaultIdentityService device id and local access secrets", () => {
  it("keeps a device id, trims a stored one and replaces one of white space only", async () => {
    const { service, store } = setup();
    // Both calls may find the store empty, but the second reads again under the lock and takes the
    // first one's id.
    const [first, second] = await Promise.all([
      service.loadOrCreateLocalDeviceId(),
      service.loadOrCreateLocalDeviceId(),
    ]);
    expect(first).toMatch(UUID);
    expect(second).toBe(first);
    expect(store.values.get(LOCAL_DEVICE_ID_KEY)).toBe(first);
    store.values.set(LOCAL_DEVICE_ID_KEY, "  dev-1 ");
    expect(await service.loadOrCreateLocalDeviceId()).toBe("dev-1");
    // Trimming applies to the returned value only; the stored text stays as it was.
    expect(store.values.get(LOCAL_DEVICE_ID_KEY)).toBe("  dev-1 ");
    // U+3000, the ideographic space, counts as blank too, so this value is treated as absent and
    // replaced.
    store.values.set(LOCAL_DEVICE_ID_KEY, " \u3000");
    expect(await service.loadOrCreateLocalDeviceId()).toMatch(UUID);
    store.failNextWrite = new Error("keystore unavailable");
    // The key has to go first: with a usable id stored, the call would return it without writing
    // and the prepared error would never be met.
    store.values.delete(LOCAL_DEVICE_ID_KEY);
    expect(await failureOf(service.loadOrCreateLocalDeviceId())).toBe("failed");
  });

  it("names a secret's key by base64url segments and stores the secret padded", async () => {
    const { service, store } = setup();
    // The bytes of "b1" encode to YjE and those of "s1" to czE, both unpadded, so the dot between
    // them cannot come from an id.
    expect(UsbProductionIdentityStorageKeys.localAccessSecret("b1", "s1")).toBe(
      "kelvo.usb.local_access_secret.v1.YjE.czE",
    );
    expect(await service.readUsbLocalAccessSecret("b1", "s1")).toBeUndefined();
    // These two bytes need both characters in which base64url differs from plain base64: they give
    // "-_8", where the plain form has "+/8". Three characters then take one "=" to reach a
    // multiple of four.
    await service.writeUsbLocalAccessSecret("b1", "s1", Uint8Array.from([0xfb, 0xff]));
    expect(store.values.get("kelvo.usb.local_access_secret.v1.YjE.czE")).toBe("-_8=");
    expect(Buffer.from((await service.readUsbLocalAccessSecret("b1", "s1")) ?? [])).toEqual(
      Buffer.from([0xfb, 0xff]),
    );
    await service.deleteUsbLocalAccessSecret("b1", "s1");
    // The repeated delete must resolve, since removing a secret that is already gone counts as
    // done.
    await service.deleteUsbLocalAccessSecret("b1", "s1");
    expect(await service.readUsbLocalAccessSecret("b1", "s1")).toBeUndefined();
  });

  it.each<{
    name: string;
    run: (s: LocalVaultIdentityService, store: MemorySecureStore) => Promise<unknown>;
    failure: LocalVaultIdentityFailure;
  }>([
    { name: "a blank backup id", run: (s) => s.readUsbLocalAccessSecret(" ", "s1"), failure: "corrupted" },
    { name: "a blank secret id", run: (s) => s.deleteUsbLocalAccessSecret("b1", ""), failure: "corrupted" },
    {
      name: "an empty secret",
      run: (s) => s.writeUsbLocalAccessSecret("b1", "s1", new Uint8Array()),
      failure: "corrupted",
    },
    {
      name: "a stored value that is not base64url",
      // "a+b/" would be valid plain base64; the two characters outside the URL alphabet make it
      // undecodable here.
      run: (s, store) => {
        store.values.set(UsbProductionIdentityStorageKeys.localAccessSecret("b1", "s1"), "a+b/");
        return s.readUsbLocalAccessSecret("b1", "s1");
      },
      failure: "corrupted",
    },
    {
      name: "a failing store",
      // The store's plain error comes out as `failed`, whereas the service's own `corrupted`
      // errors pass through the same wrapper unchanged.
      run: (s, store) => {
        store.failNextWrite = new Error("io");
        return s.writeUsbLocalAccessSecret("b1", "s1", Uint8Array.of(1));
      },
      failure: "failed",
    },
  ])("local access secrets: $name is $failure", async ({ run, failure }) => {
    const { service, store } = setup();
    expect(await failureOf(run(service, store))).toBe(failure);
  });
});
