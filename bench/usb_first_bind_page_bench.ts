/*
 * Compares a first USB bind started as the page does it, through the router's procedure and its
 * events, with the same bind called directly on the runner. Each round prepares a new vault and
 * blank drive folder for either side, outside the timing, and the medians of three rounds are
 * reported. On the page side the service emits events that pass through JSON to a listener, which
 * decodes each state and settles a promise at the finish event. The difference between the two
 * medians is the cost of procedure, service and events.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { UiEventHub } from "../src/core/events/ui_event_hub.ts";
import { OperationRegistry } from "../src/core/operations/operation_registry.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { ChannelUsbProductionBackupOperationRunner } from "../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { UsbOperationsService } from "../src/core/usb/operations/usb_operations_service.ts";
import type { UsbSyncDiagnosticExporter } from "../src/core/usb/operations/usb_sync_diagnostic_exporter.ts";
import {
  backupPasswordDraft,
  UsbRecoveryCodeDraftStore,
} from "../src/core/usb/operations/usb_sync_recovery_code_draft.ts";
import type { UsbSyncRootGateway } from "../src/core/usb/roots/usb_sync_root_gateway.ts";
import { usbRouter } from "../src/server/rpc/usb_router.ts";
import type { CoreEvent } from "../src/shared/rpc/core_event.ts";
import { usbSyncProductStateFromJson } from "../src/shared/usb/usb_sync_product_state.ts";
import { UsbSyncRootInfo } from "../src/shared/usb/usb_sync_root_info.ts";
import { fakeRpcServices } from "../test/fakes/fake_rpc_services.ts";
import { FakeSession } from "../test/fakes/fake_session.ts";
import { MemorySecureStore } from "../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { fastStretchUsbCryptoCollaborators } from "../test/fixtures/usb_crypto_collaborators.ts";
import { grantedUsbFolder } from "../test/fixtures/usb_vault_backup.ts";
import { type Benchmark, type BenchRow, median, timeMs } from "./bench_harness.ts";
import { writeCollectionVault } from "./usb_snapshot_bench.ts";

const PASSWORD = "abcdefghi1";
/**
 * Holds a space, a hyphen and characters outside ASCII, so the procedure's input check and the
 * JSON form both meet such a name.
 */
const NAME = "Bench 备份-A";
const ROUNDS = 3;

/** A fresh vault of `files` small files and a blank drive folder, with the runner over them. */
async function freshBind(root: string, files: number) {
  mkdirSync(root, { recursive: true });
  const { vaultDir, db } = await writeCollectionVault(root, {
    files,
    chunksPerFile: 1,
    chunkBytes: 64 * 1024,
  });
  const drive = path.join(root, "drive");
  const work = path.join(root, "work");
  mkdirSync(drive, { recursive: true });
  mkdirSync(work, { recursive: true });
  const tmp = path.join(root, "tmp");
  mkdirSync(tmp, { recursive: true });
  const granted = await grantedUsbFolder(drive, work);
  // Each vault gets a random master key of its own, so nothing is shared between the two sides or
  // between rounds.
  const session = Object.assign(new FakeSession({ vaultDir, masterKey: new Uint8Array(randomBytes(32)) }), {
    startupMigration: { isActive: false },
  });
  const secureStore = new MemorySecureStore();
  const locks = new UsbLibraryLocks();
  // A factory and not an instance, because the service takes a function as its `runner`. Each call
  // makes a new runner and guard, while session, secure store, locks and database are shared by
  // all runners of one vault.
  const runner = () =>
    new ChannelUsbProductionBackupOperationRunner({
      session,
      secureStore,
      host: granted.host,
      guard: new LocalDataMutationGuard(),
      clock: { nowMs: () => Date.now() },
      vaultDb: () => db,
      setReadRule: async () => {},
      directories: { tmp },
      ffi: testCryptoBridge(),
      locks,
      usbCrypto: fastStretchUsbCryptoCollaborators(),
    });
  // Describes the drive as an existing folder with persisted read and write access that is
  // eligible as an external USB root. It is filled in by hand, so neither side spends time finding
  // this out.
  const info = new UsbSyncRootInfo({
    rootUri: granted.rootUri,
    displayName: "BENCH",
    selectedRootExists: true,
    selectedRootIsDirectory: true,
    selectedRootCanRead: true,
    selectedRootCanWrite: true,
    selectedRootPersistedRead: true,
    selectedRootPersistedWrite: true,
    selectedRootExternalUsbEligible: true,
    externalUsbFailureReason: null,
    details: {},
  });
  // The caller has to close `db` when its bind is done.
  return { db, runner, rootUri: granted.rootUri, info };
}

/**
 * The first bind as the page starts it, the procedure with its input check, the run's progress and finish
 * events through their JSON form and back into states, beside the same first bind called on the runner.
 */
export const usbFirstBindPageBench: Benchmark = {
  title: "USB first bind started through the page's procedure and events (300 files of 64 KiB)",
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-usb-first-bind-"));
    const direct: number[] = [];
    const page: number[] = [];
    let progressEvents = 0;
    try {
      // A bind leaves a library on its drive and would not be a first one again, so no folder is
      // used twice. The round's number in the path keeps them apart.
      for (let round = 0; round < ROUNDS; round++) {
        const a = await freshBind(path.join(root, `direct-${round}`), 300);
        direct.push(
          await timeMs(async () => {
            // Progress goes to an empty callback, so this side carries no event cost.
            const result = await a
              .runner()
              .runFirstBind(NAME, () => {}, backupPasswordDraft(PASSWORD, NAME), {
                rootUri: a.rootUri,
                info: async () => a.info,
              });
            // A failed bind may end early and look fast, so it throws with its diagnostic code and
            // no time is kept.
            if (!result.success)
              throw new Error(`direct first bind failed: ${result.state.stateDiagnosticCode}`);
          }),
        );
        await a.db.close();

        const b = await freshBind(path.join(root, `page-${round}`), 300);
        // Created before the service, because `emit` closes over it; the listener itself joins
        // inside the timed part.
        const listeners = new Set<(event: CoreEvent) => void>();
        const hub = new UiEventHub();
        const service = new UsbOperationsService({
          roots: { listPersistedRoots: async () => [b.info] } as unknown as UsbSyncRootGateway,
          runner: b.runner,
          drafts: new UsbRecoveryCodeDraftStore(),
          operations: new OperationRegistry(hub),
          // What crosses the socket: each event as JSON text.
          emit: (event) => {
            // The text is made once per event and parsed once per listener, so each listener owns
            // its copy and cannot change another's.
            const wire = JSON.stringify(event);
            for (const listener of listeners) listener(JSON.parse(wire) as CoreEvent);
          },
          exporter: {} as UsbSyncDiagnosticExporter,
          clock: { nowMs: () => Date.now() },
        });
        const services = fakeRpcServices({ usb: service, hub });
        // The services start from fakes, and their lock flag is set to open before the procedure
        // is called.
        (services.session.isLocked as { value: boolean }).value = false;
        // The caller runs the router's procedures in the process, with their input checks but
        // without HTTP.
        const rpc = usbRouter.createCaller({ ...services, clientId: "bench-page", testHooks: false });
        page.push(
          await timeMs(async () => {
            // The listener is added before the procedure is called, so an event emitted while that
            // call is still running is not missed.
            const finished = new Promise<boolean>((resolve) => {
              listeners.add((event) => {
                if (event.type === "usbProgress") {
                  // The decoded state is dropped; decoding is part of what the page pays for each
                  // event, so it belongs in the time.
                  usbSyncProductStateFromJson(event.state);
                  progressEvents++;
                } else if (event.type === "usbFinished") {
                  usbSyncProductStateFromJson(event.result.state);
                  resolve(event.result.success);
                }
              });
            });
            await rpc.firstBind.run({ rootUri: b.rootUri, backupName: NAME, password: PASSWORD });
            // The clock stops when both the procedure has returned and the finish event has been
            // handled, whichever comes later. A finish with `success` false ends the benchmark.
            if (!(await finished)) throw new Error("first bind through the page failed");
          }),
        );
        await b.db.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
    const directMs = median(direct);
    // The counter runs on over all rounds, so it is divided by their number: 36 events in 3 rounds
    // would be reported as 12 per run.
    return [
      {
        name: "first bind through the procedure and events (median)",
        value: median(page),
        unit: "ms",
        baseline: { name: "the same first bind on the runner (median)", value: directMs, unit: "ms" },
      },
      { name: "progress events per run", value: progressEvents / ROUNDS, unit: "events" },
    ];
  },
};
