/*
 * Runs the gateway against real files in a temporary vault that is created before each test and
 * deleted after it. Tests either go through the gateway's own persist, load and clear calls, or
 * write raw files into its folder first to set up damaged states. Together they pin down how
 * outcomes are reported: a load gives undefined for nothing stored and rejects with a runtime
 * failure for a corrupted or unreadable file, while persist and clear answer true or false.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UsbLocalRegistry } from "../local_state/usb_local_registry.ts";
import { UsbSyncRuntimeFailure } from "../runtime/usb_sync_runtime_step.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "./production_local_registry_gateway.ts";

let vault: string;
let usbSync: string;
let gateway: DirectoryUsbProductionLocalRegistryGateway;

beforeEach(() => {
  vault = mkdtempSync(path.join(tmpdir(), "kelvo-gateway-"));
  // Only the path is computed here. The folder does not exist yet, so a test that writes raw files
  // must create it first.
  usbSync = path.join(vault, ".usb_sync");
  gateway = DirectoryUsbProductionLocalRegistryGateway.forVault(vault);
});
afterEach(() => rmSync(vault, { recursive: true, force: true }));

/**
 * Records differ only in backupId, the value the tests load and clear them by. The digest is 64
 * characters, the length of a SHA-256 in hex.
 */
const record = (backupId: string) => ({
  backupId,
  vaultLineageId: "vault-lineage-1",
  ownerDeviceId: "device-1",
  localAccessSecretId: "secret-1",
  localAccessBindingDigest: "a".repeat(64),
  phase: "promoted" as const,
  createdAt: "2026-05-10T06:24:01.007Z",
});

async function failureOf(promise: Promise<unknown>): Promise<UsbSyncRuntimeFailure> {
  // Turns a rejection into a value and a success into undefined, so a call that unexpectedly
  // succeeds fails the instance check below instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(UsbSyncRuntimeFailure);
  return error as UsbSyncRuntimeFailure;
}

describe("the phone-side USB files gateway", () => {
  it("without a .usb_sync folder loads none everywhere, clears everything, and creates it on the first write", async () => {
    expect(await gateway.loadRegistry()).toBeUndefined();
    expect(await gateway.loadLocalAccessSecretRecord("usb-backup-1")).toBeUndefined();
    expect(await gateway.loadRecoveryCodeResetIntent()).toBeUndefined();
    expect(await gateway.loadBackupRunMarker()).toBeUndefined();
    expect(await gateway.loadFirstBindPendingLibraryMarker()).toBeUndefined();
    // Clearing something that was never stored counts as success.
    expect(await gateway.clearLocalAccessSecretRecord("usb-backup-1")).toBe(true);
    expect(await gateway.clearBackupRunMarker()).toBe(true);
    expect(await gateway.clearFirstBindPendingLibraryMarker()).toBe(true);
    expect(await gateway.clearRecoveryCodeResetIntent()).toBe(true);
    // Has to come before the persist call, which creates the folder. At this point it proves that
    // the loads and clears above left the disk untouched.
    expect(existsSync(usbSync)).toBe(false);
    expect(await gateway.persistCommittedRegistry(new UsbLocalRegistry())).toBe(true);
    // An empty list, not undefined: a stored registry without entries is distinct from no
    // registry.
    expect((await gateway.loadRegistry())?.entries).toEqual([]);
  });

  // The loaders are wrapped in functions because this table is built before beforeEach has
  // assigned the gateway.
  it.each([
    ["registry.json", () => gateway.loadRegistry(), "production_local_registry_corrupted"],
    [
      "local_access_secrets.json",
      () => gateway.loadLocalAccessSecretRecord("usb-backup-1"),
      "production_local_access_secret_record_corrupted",
    ],
    [
      "recovery_code_reset_intent.json",
      () => gateway.loadRecoveryCodeResetIntent(),
      "production_recovery_code_reset_intent_corrupted",
    ],
  ])("stops on a %s that holds a JSON array", async (file, load, code) => {
    mkdirSync(usbSync, { recursive: true });
    // An array is valid JSON, so the failure must come from checking the shape, not from parsing.
    writeFileSync(path.join(usbSync, file), "[]");
    const failure = await failureOf(load());
    expect([failure.reason, failure.code, failure.details]).toEqual(["localStateFailed", code, {}]);
  });

  it("reports an unreadable registry by its error code, never by a text that names the path", async () => {
    // A directory under the file's name exists but cannot be read as a file, which forces a read
    // error without changing permissions.
    mkdirSync(path.join(usbSync, "registry.json"), { recursive: true });
    const failure = await failureOf(gateway.loadRegistry());
    expect(failure.code).toBe("production_local_registry_read_failed");
    // The whole object is compared, so an added message containing the temporary path would fail
    // here.
    expect(failure.details).toEqual({ error: "EISDIR" });
  });

  it("counts a damaged marker, or one of another operation, as none", async () => {
    mkdirSync(usbSync, { recursive: true });
    const marker = {
      formatName: "kelvo.usb.backup_run_marker.v1",
      formatVersion: 1,
      operationId: "usb_1",
      operation: "backup",
      rootUri: "root",
      startedAt: "2026-05-10T06:24:01.007Z",
    };
    writeFileSync(path.join(usbSync, "backup_run_marker.json"), JSON.stringify(marker));
    // Text that does not parse gives undefined for a marker, whereas a corrupted registry, secret
    // manifest or reset intent rejects.
    writeFileSync(path.join(usbSync, "first_bind_pending_library.json"), "not json");
    expect(await gateway.loadBackupRunMarker()).toBeUndefined();
    expect(await gateway.loadFirstBindPendingLibraryMarker()).toBeUndefined();
    // Changes only the operation. That this version loads shows the other fields were acceptable
    // and that "backup" alone made the first one count as none.
    writeFileSync(
      path.join(usbSync, "backup_run_marker.json"),
      JSON.stringify({ ...marker, operation: "normalBackup" }),
    );
    expect((await gateway.loadBackupRunMarker())?.operation).toBe("normalBackup");
  });

  it("removes the secret manifest with its last record, and refuses to touch a corrupted one", async () => {
    // Two records are needed to see both outcomes: the first clear must keep the other record, the
    // second must delete the file.
    expect(await gateway.persistLocalAccessSecretRecord(record("usb-backup-1"))).toBe(true);
    expect(await gateway.persistLocalAccessSecretRecord(record("usb-backup-2"))).toBe(true);
    expect(await gateway.clearLocalAccessSecretRecord("usb-backup-1")).toBe(true);
    expect((await gateway.loadLocalAccessSecretRecord("usb-backup-2"))?.backupId).toBe("usb-backup-2");
    expect(await gateway.clearLocalAccessSecretRecord("usb-backup-2")).toBe(true);
    expect(existsSync(path.join(usbSync, "local_access_secrets.json"))).toBe(false);

    // The folder has outlived the deleted manifest, otherwise this write would fail. An empty
    // object parses but is no valid manifest, and persist and clear then answer false instead of
    // throwing.
    writeFileSync(path.join(usbSync, "local_access_secrets.json"), "{}");
    expect(await gateway.persistLocalAccessSecretRecord(record("usb-backup-3"))).toBe(false);
    expect(await gateway.clearLocalAccessSecretRecord("usb-backup-3")).toBe(false);
    expect(await gateway.clearLocalAccessSecretRecord("")).toBe(false);
  });
});
