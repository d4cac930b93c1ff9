/*
 * Races the folder picker against a process of another account that keeps swapping a folder on the
 * drive for a link to a private folder. The gateway browses and picks that folder many times over,
 * and the test gathers the names listed, the outcomes and the grants recorded. Refusals are
 * acceptable at any moment, but a listing may show just the real folder's content and a grant must
 * carry the real folder's identity. The swapper has to be running before the first browse.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HostUsbSyncRootGateway } from "../../src/core/usb/roots/usb_sync_root_gateway.ts";
import { AndroidUsbStorageChannel } from "../../src/core/usb/storage/android_usb_storage_channel.ts";
import type { FolderIdentity } from "../../src/core/utils/no_follow_folder.ts";
import { FsUsbHost } from "../../src/host/usb_storage/fs_usb_host.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";
import { canRunAsOtherUser, OTHER_USER } from "./other_user.ts";

const NOBODY = 65534;
/**
 * The swap hits a browse or a pick at a random moment, so each is repeated many times to meet the
 * link in its different states.
 */
const BROWSES = 600;
const PICKS = 120;

/**
 * Another account's process that swaps the drive's folder `photos` for a link to the owner's folder and back,
 * as fast as it can, until its stdin ends. Prints "swapping" once it has begun.
 */
const SWAPPER = `
const fs = require("node:fs");
const drive = process.argv[1];
const at = (name) => drive + "/" + name;
let told = false;
function swapOnce() {
  try {
    fs.renameSync(at("photos"), at("photos.real"));
    fs.renameSync(at("photos.link"), at("photos"));
    fs.renameSync(at("photos"), at("photos.link"));
    fs.renameSync(at("photos.real"), at("photos"));
  } catch {}
  if (!told) { told = true; process.stdout.write("swapping\\n"); }
  setImmediate(swapOnce);
}
fs.symlinkSync(process.argv[2], at("photos.link"));
swapOnce();
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

let swapper: ChildProcess | undefined;
afterEach(() => {
  // The end of stdin asks the swapper to exit by itself, and the kill covers the case where it
  // does not.
  swapper?.stdin?.end();
  swapper?.kill("SIGKILL");
  swapper = undefined;
});

function startSwapper(drive: string, ownerFolder: string): Promise<void> {
  // With `-e` there is no script path in `process.argv`, so the script finds the drive at index 1
  // and the owner's folder at index 2.
  const [command = "", ...args] = [...OTHER_USER, process.execPath, "-e", SWAPPER, drive, ownerFolder];
  const child = spawn(command, args, { cwd: "/", stdio: ["pipe", "pipe", "inherit"] });
  swapper = child;
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("swapping")) resolve();
    });
    // Turns a swapper that dies before its first message into a failure instead of an endless
    // wait. Once the promise has resolved, a later exit changes nothing.
    child.once("exit", (code) => reject(new Error(`the swapper exited with ${code}`)));
  });
}

// Skipped unless run as root: starting another account's process needs it (and util-linux's setpriv).
describe.skipIf(!canRunAsOtherUser)(
  "the folder picker while another account swaps a drive folder for a link",
  () => {
    it("never lists, grants or reaches the owner's folder through the link, and answers every pick", async () => {
      const work = makeTempDir("kelvo-picker-race-");
      // The other account must be able to pass through this folder to reach the drive.
      chmodSync(work, 0o755);
      // The drive belongs to the other account, which may rename and link inside it.
      const drive = path.join(work, "KELVO STICK");
      mkdirSync(path.join(drive, "photos", "holiday"), { recursive: true });
      for (const dir of [drive, path.join(drive, "photos"), path.join(drive, "photos", "holiday")])
        chownSync(dir, NOBODY, NOBODY);
      const owner = path.join(work, "owner");
      mkdirSync(path.join(owner, "tax returns"), { recursive: true });
      // The other account can point a link at this folder but not open it. The test process runs
      // as root and could, so the file mode alone would not keep `tax returns` out of a listing.
      chmodSync(owner, 0o700);
      // Read before the swapping starts. Renaming keeps a folder's device and inode, so this
      // identity holds under either name, and `bigint` keeps large numbers exact.
      const real = statSync(path.join(drive, "photos"), { bigint: true });
      const realIdentity: FolderIdentity = { dev: String(real.dev), ino: String(real.ino) };

      // Carries the folder from `grantFolder` to the host: the gateway's choice is stored here,
      // and `pickRoot` then makes the host ask `pickFolder`, which returns it.
      let pending: { path: string; displayName: string; identity: FolderIdentity } | undefined;
      const grantsFile = path.join(work, "grants.json");
      const host = new FsUsbHost({
        grantsFile,
        pickFolder: async () => pending,
        // A mount table writes a space as `\040`, so the drive's path ends in `KELVO\040STICK`
        // here.
        readMountTable: async () => `900 1 0:0 / ${drive.replace(/ /g, "\\040")} rw - vfat /dev/sdz1 rw\n`,
        extraRemovableMountPoints: [drive],
        mountPollMs: 0,
      });
      const gateway = new HostUsbSyncRootGateway(host, {
        listRemovableMounts: () => host.listRemovableMounts(),
        grantFolder: async (folder, displayName, identity) => {
          pending = { path: folder, displayName, identity };
          return AndroidUsbStorageChannel.pickRoot(host);
        },
      });
      const [mount] = await gateway.removableMounts();
      const mountId = mount?.mountId ?? "";
      await startSwapper(drive, owner);

      const listed = new Set<string>();
      for (let i = 0; i < BROWSES; i++) {
        for (const name of (await gateway.browse(mountId, "photos")).folders) listed.add(name);
      }
      const outcomes = new Set<string>();
      for (let i = 0; i < PICKS; i++) {
        // Every pick answers: the folder, or a refusal with its reason; none throws.
        const outcome = await gateway.pickRoot(mountId, "photos");
        outcomes.add(outcome.status === "failed" ? outcome.failureReason : outcome.status);
        if (outcome.status !== "selected") continue;
        // The folder may have been swapped again since it was granted, so this listing can fail
        // with one of the reasons below. If it succeeds, it must show the real content.
        const children = await new AndroidUsbStorageChannel(host, outcome.root.rootUri).listChildren("");
        if (children.status === "success") expect(children.paths).toEqual(["holiday"]);
        else expect(["invalidPath", "staleHandle", "notFound", "detached"]).toContain(children.reason);
      }
      swapper?.stdin?.end();

      // No listing ever held a name of the owner's folder.
      for (const name of listed) expect(name).toBe("holiday");
      for (const outcome of outcomes) {
        expect(["selected", "notFound", "invalidPath", "staleHandle"]).toContain(outcome);
      }
      // Whatever was granted is the drive's own folder, recorded as the folder that was looked at.
      const grants = existsSync(grantsFile)
        ? Object.values(JSON.parse(readFileSync(grantsFile, "utf8")) as Record<string, object>)
        : [];
      for (const grant of grants) {
        // The path alone would fit the link too, since both take turns under that name. Device and
        // inode tell them apart.
        expect(grant).toMatchObject({ path: path.join(drive, "photos"), ...realIdentity });
      }
    });
  },
);
