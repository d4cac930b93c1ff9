import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../../test/fixtures/backup_vault_builder.ts";
import { openUsbProductionBackupRig } from "../../../../../test/fixtures/usb_production_backup_rig.ts";
import { USB_DOCUMENT_MAX_BYTES } from "../../common/usb_json_document.ts";

// Every decoding of an object index, by the SHA-256 of its bytes.
const indexDecodings: string[] = [];
vi.mock("../../common/usb_json_document.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../common/usb_json_document.ts")>();
  return {
    ...actual,
    decodeUsbJsonObject: (bytes: Uint8Array, maxBytes?: number) => {
      const decoded = actual.decodeUsbJsonObject(bytes, maxBytes);
      if (
        maxBytes === actual.USB_DOCUMENT_MAX_BYTES.index &&
        decoded?.formatName === "kelvo.usb.object_index"
      )
        indexDecodings.push(createHash("sha256").update(bytes).digest("hex"));
      return decoded;
    },
  };
});

let vault: BackupVault;
beforeAll(async () => {
  vault = await buildBackupVault();
});

const indexFiles = (drive: string) =>
  readdirSync(drive, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name === "object_index.json")
    .map((e) => path.join(e.parentPath, e.name));

describe("the object index in one backup run", () => {
  it("is decoded once per snapshot a run reads, however many checks read it", async () => {
    expect(USB_DOCUMENT_MAX_BYTES.index).toBeGreaterThan(USB_DOCUMENT_MAX_BYTES.small);
    const rig = await openUsbProductionBackupRig(vault);
    expect((await rig.firstBind()).state.id).toBe("backupSuccess");
    let reads = 0;
    rig.host.fault = (method, args) => {
      if (method === "readBytes" && String(args.path).endsWith("/object_index.json")) reads += 1;
      return undefined;
    };
    const runOnce = async () => {
      indexDecodings.length = 0;
      reads = 0;
      const outcome = await rig.backup();
      return { state: outcome.state.id, decoded: [...indexDecodings], reads };
    };

    const current = await runOnce();
    expect(current.state).toBe("backupAlreadyCurrent");
    // Discovery, the authority reads and the freshness gate each read the index again, to see a rewrite.
    expect(current.reads).toBeGreaterThan(1);
    expect(current.decoded).toHaveLength(1);

    const [attachment] = vault.rows.attachments;
    await vault.rewriteAttachment(attachment as (typeof vault.rows.attachments)[number]);
    const changed = await runOnce();
    expect(changed.state).toBe("backupSuccess");
    // The current snapshot's index and the new one: the plan's own, then its copy read back from the drive.
    expect(changed.decoded).toHaveLength(2);
    expect(new Set(changed.decoded).size).toBe(2);
    expect(changed.reads).toBeGreaterThan(4);
  });

  it("sees the index rewritten on the drive between two of its reads", async () => {
    const rig = await openUsbProductionBackupRig(vault);
    expect((await rig.firstBind()).state.id).toBe("backupSuccess");
    const [file] = indexFiles(rig.drive);
    const original = readFileSync(file as string);
    const tampered = JSON.parse(original.toString("utf8"));
    tampered.objects[0].size += 1;
    let reads = 0;
    rig.host.fault = (method, args) => {
      if (method === "readBytes" && String(args.path).endsWith("/object_index.json")) {
        reads += 1;
        // After discovery took the index for whole, before the run's own reads.
        if (reads === 2) writeFileSync(file as string, JSON.stringify(tampered));
      }
      return undefined;
    };
    const midRun = await rig.backup();
    expect(reads).toBeGreaterThan(2);
    rig.host.fault = () => undefined;
    // As a run that starts on the rewritten index finds it, never the already-current answer of before.
    const afterwards = await rig.backup();
    expect([midRun.state.id, midRun.success]).toEqual(["backupRepairRequired", false]);
    expect(afterwards.state.id).toBe("backupRepairRequired");
  });
});
