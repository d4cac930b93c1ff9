/*
 * Puts the storage adapter and the channel beneath it in front of a host that misbehaves on
 * request, and checks what a caller is told. A scenario steers the host, calls the vault adapter
 * and hands back two things: the creates it made and the values it saw. One loop at the end
 * compares those values with the row's expected ones, then looks up the creates that claim success
 * in the host's files. Host and adapter are built anew per row, so a scripted fault cannot reach
 * the next one.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AndroidUsbStorageChannel } from "../../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import {
  type UsbStorageCreateResult,
  usbStorageBatchCreateSucceeded,
  usbStorageCreateSucceeded,
} from "../../src/core/usb/storage/usb_storage_adapter.ts";
import { ScriptedUsbHost } from "../fakes/scripted_usb_host.ts";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * The 64 is repeated as a literal expectedSize in the verifies below, so the two have to change
 * together. Differing fill values let a check tell one file's bytes from another's.
 */
const content = (n: number) => new Uint8Array(64).fill(n);

/**
 * Replaced before each test, so it may be read while a scenario runs but not while the table below
 * is being built.
 */
let work: string;
beforeEach(async () => {
  work = await fs.mkdtemp(path.join(tmpdir(), "kelvo-usb-faults-"));
});
afterEach(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

interface Outcome {
  /** Every create the scenario made: its drive path, the bytes asked for and the answer. */
  creates: { path: string; bytes: Uint8Array; result: UsbStorageCreateResult }[];
  /** The statuses and reasons the scenario's own checks look at. */
  seen: unknown[];
}

type Scenario = (host: ScriptedUsbHost, vault: PrefixedAsyncUsbStorageAdapter) => Promise<Outcome>;

/**
 * Size and digest come from the same bytes that are written, so the request is honest and a
 * failure has to come from the host. For x.bin the file lies at work/x.bin and is asked for as
 * b/x.bin with size 64.
 */
async function localSource(name: string, bytes: Uint8Array) {
  const file = path.join(work, name);
  await fs.writeFile(file, bytes);
  return { path: `b/${name}`, sourcePath: file, expectedSize: bytes.length, expectedSha256: sha256(bytes) };
}

/**
 * A row is a title, a scenario and the expected seen values. These are compared by position, so
 * the two arrays must keep the same order.
 */
const SCENARIOS: [string, Scenario, unknown[]][] = [
  [
    "an error reply to a create",
    async (host, vault) => {
      // The fault is armed before the call it is meant for. The caller gets the code twice:
      // translated in the reason and raw in channelError.
      host.failNext("createBytes", "LOW_SPACE", "The drive is full.");
      const result = await vault.createBytes("a.bin", content(1));
      return {
        creates: [{ path: "a.bin", bytes: content(1), result }],
        seen: [result.status, result.reason, result.channelError?.code],
      };
    },
    ["failed", "lowSpace", "LOW_SPACE"],
  ],
  [
    "an error reply to a verify",
    async (host, vault) => {
      host.failNext("verifyFileDigest", "permissionLost");
      const result = await vault.verifyFileDigest({
        path: "a.bin",
        expectedSize: 1,
        expectedSha256: sha256(content(1)),
      });
      return { creates: [], seen: [result.status, result.reason] };
    },
    ["failed", "permissionLost"],
  ],
  [
    "a kill after the second write",
    async (host, vault) => {
      // Writes 1 and 2 succeed and the third create fails as detached. After the revive the retry
      // finds other bytes at w/3.bin, so it is answered with alreadyExistsDifferentBytes and the
      // verify with mismatched.
      host.killAfterWrites(2);
      const creates = [];
      for (const n of [1, 2, 3]) {
        creates.push({
          path: `w/${n}.bin`,
          bytes: content(n),
          result: await vault.createBytes(`w/${n}.bin`, content(n)),
        });
      }
      // Has to come before the revive: even a file that was fully created is answered with
      // detached while the host is dead.
      const whileDead = await vault.readBytes("w/1.bin");
      host.revive();
      const retry = await vault.createBytes("w/3.bin", content(3));
      // The retry is appended at index 3, so creates[2] below is still the create that failed.
      creates.push({ path: "w/3.bin", bytes: content(3), result: retry });
      const verify = await vault.verifyFileDigest({
        path: "w/3.bin",
        expectedSize: 64,
        expectedSha256: sha256(content(3)),
      });
      return {
        creates,
        seen: [
          ...creates.map((c) => c.result.status),
          whileDead.reason,
          creates[2]?.result.reason,
          verify.status,
        ],
      };
    },
    ["created", "created", "failed", "alreadyExistsDifferentBytes", "detached", "detached", "mismatched"],
  ],
  [
    "a byte flipped on the drive before the verify",
    async (host, vault) => {
      const result = await vault.createBytes("f.bin", content(4));
      // The host wants the whole drive path, while calls through the vault adapter leave out the
      // kelvo_vault prefix.
      host.flipByteBeforeVerify("kelvo_vault/f.bin");
      const verify = await vault.verifyFileDigest({
        path: "f.bin",
        expectedSize: 64,
        expectedSha256: sha256(content(4)),
      });
      const again = await vault.verifyFileDigest({
        path: "f.bin",
        expectedSize: 64,
        expectedSha256: sha256(content(4)),
      });
      // The drive really changed: the create's bytes are no longer there, which the invariant must not mistake.
      return { creates: [], seen: [result.status, verify.status, verify.reason, again.status] };
    },
    ["created", "mismatched", "verificationFailed", "mismatched"],
  ],
  [
    "a batch create reply that drops an item",
    async (host, vault) => {
      // Neither item may pass as created when the reply is short: both are expected with
      // writeFailed, not just one of them.
      host.dropBatchItem("createFilesFromLocalFiles");
      const requests = [await localSource("x.bin", content(5)), await localSource("y.bin", content(6))];
      const batch = await vault.createFilesFromLocalFiles(requests);
      // Results are matched to requests by index: item 0 is x.bin with fill 5, item 1 is y.bin
      // with fill 6.
      return {
        creates: batch.items.map((result, i) => ({
          path: requests[i]?.path ?? "",
          bytes: content(5 + i),
          result,
        })),
        seen: [batch.status, usbStorageBatchCreateSucceeded(batch), ...batch.items.map((i) => i.reason)],
      };
    },
    ["failed", false, "writeFailed", "writeFailed"],
  ],
  [
    "a batch verify reply that drops an item",
    async (host, vault) => {
      await vault.createBytes("v1", content(7));
      await vault.createBytes("v2", content(8));
      host.dropBatchItem("verifyFilesDigest");
      const batch = await vault.verifyFilesDigest([
        { path: "v1", expectedSize: 64, expectedSha256: sha256(content(7)) },
        { path: "v2", expectedSize: 64, expectedSha256: sha256(content(8)) },
      ]);
      return { creates: [], seen: [batch.status, ...batch.items.map((i) => i.reason)] };
    },
    ["failed", "verificationFailed", "verificationFailed"],
  ],
  [
    "a stalled create on a drive that stays",
    async (host, vault) => {
      host.stallNext("createBytes");
      // Not awaited yet, because the stall is ended by the next statement.
      const pending = vault.createBytes("s.bin", content(9));
      host.expireStalls();
      const result = await pending;
      return {
        creates: [{ path: "s.bin", bytes: content(9), result }],
        seen: [result.status, result.reason],
      };
    },
    ["failed", "unknownIo"],
  ],
  [
    "a stalled create on a drive that went away",
    async (host, vault) => {
      host.stallNext("createBytes");
      const pending = vault.createBytes("s.bin", content(9));
      // The detached flag is the one difference from the row above, and it turns the reason from
      // unknownIo into detached.
      host.expireStalls({ detached: true });
      const result = await pending;
      return {
        creates: [{ path: "s.bin", bytes: content(9), result }],
        seen: [result.status, result.reason],
      };
    },
    ["failed", "detached"],
  ],
];

describe("the storage stack under scripted host faults", () => {
  it.each(SCENARIOS)(
    "%s gives the expected results and reports no half-written file as created",
    async (_, scenario, expected) => {
      const host = new ScriptedUsbHost();
      const vault = new PrefixedAsyncUsbStorageAdapter(
        new AndroidUsbStorageChannel(host, "file:///media/usb"),
        "kelvo_vault",
      );
      const outcome = await scenario(host, vault);
      expect(outcome.seen).toEqual(expected);
      // Runs after the whole scenario, so it judges the drive's final state. Failed creates are
      // passed over; a success whose file is absent yields undefined and fails the comparison.
      for (const { path: p, bytes, result } of outcome.creates) {
        if (usbStorageCreateSucceeded(result)) expect(host.files.get(`kelvo_vault/${p}`)).toEqual(bytes);
      }
    },
  );
});
