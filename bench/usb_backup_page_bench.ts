/*
 * Times a reload of the USB backup page's controller over the app's router, with no browser and no
 * socket. The real USB composition is built on fakes for session, preferences and secure store,
 * and a folder in a temp directory plays the removable drive. That folder is picked before the
 * page loads, because both measured paths start from a folder already granted. A ping through the
 * same client gives the cost of a bare call, so the rows show what the page's own work adds.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { createTRPCClient, localLink } from "@trpc/client";
import { buildUsbComposition } from "../src/composition/usb.ts";
import { AesService } from "../src/core/crypto/aes_service.ts";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { VaultDB } from "../src/core/data/vault_db.ts";
import { UiEventHub } from "../src/core/events/ui_event_hub.ts";
import { OperationRegistry } from "../src/core/operations/operation_registry.ts";
import { Observable } from "../src/core/utils/observable.ts";
import { type AppRouter, appRouter } from "../src/server/rpc/app_router.ts";
import { fakeRpcServices } from "../test/fakes/fake_rpc_services.ts";
import { FakeSession } from "../test/fakes/fake_session.ts";
import { MemoryPreferences } from "../test/fakes/memory_preferences.ts";
import { MemorySecureStore } from "../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";

const ROUNDS = 60;

// The page's ports and controller are screen code, outside the Node type check, so they are loaded by name.
interface PageController {
  loadRootForBackupLibraryState(): Promise<void>;
  readonly root: {
    loadPersistedRoot(): Promise<void>;
    readonly state: { readonly stateDiagnosticDetails: object };
  };
  readonly state: { readonly id: string };
}
/**
 * With the module name in a variable the type checker cannot follow the import, so `T` is taken on
 * trust from the caller. The shapes written at the call sites have to be kept in step with the
 * loaded modules by hand.
 */
const load = <T>(name: string) => import(name) as Promise<T>;

async function medianMs(run: () => Promise<unknown>): Promise<number> {
  // Five untimed calls come first, so module loading and first-run compilation do not weigh on the
  // 60 timed ones. All calls run one after another.
  for (let i = 0; i < 5; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await timeMs(run));
  return median(times);
}

/**
 * One reload of the USB backup page (the bound backups, the granted folders, a pending reset and the folder's
 * state with the reminder, over the app's router) on a granted blank drive, beside a ping through the same
 * in-process client, in the same run.
 */
export const usbBackupPageBench: Benchmark = {
  title: "USB backup page reload over RPC",
  async run() {
    const home = mkdtempSync(path.join(tmpdir(), "kelvo-usb-page-bench-"));
    const vaultDir = path.join(home, "support", "vault");
    // The parent of this folder is handed over as the directory of USB drives, and its own name,
    // `stick1`, is what the mount is looked up by below.
    const stick = path.join(home, "D", "stick1");
    mkdirSync(vaultDir, { recursive: true });
    mkdirSync(stick, { recursive: true });
    const db = new VaultDB(VaultDB.openExternal(path.join(vaultDir, "vault.db")), {
      clock: { nowMs: () => Date.now() },
      logger: { info() {} },
    });
    const hub = new UiEventHub();
    // Adds the two members to the fake session object itself, so the composition and the later
    // unlock act on one and the same object.
    const session = Object.assign(new FakeSession({ vaultDir, masterKey: new Uint8Array(32) }), {
      startupMigration: { isActive: false },
      vaultGeneration: new Observable(0),
    });
    const composition = buildUsbComposition({
      supportDir: path.join(home, "support"),
      directories: { tmp: path.join(home, "tmp") },
      ffi: testCryptoBridge(),
      aes: new AesService(testCryptoBridge()),
      session,
      // The USB code gets its database through this function, so the handle must stay open until
      // the composition is disposed.
      vaultDb: () => db,
      setReadRule: async () => {},
      vaultLineageId: async () => undefined,
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      guard: new LocalDataMutationGuard(),
      clock: { nowMs: () => Date.now(), elapsedMs: () => performance.now() },
      hub,
      operations: new OperationRegistry(hub),
      env: { XDG_DOWNLOAD_DIR: path.join(home, "Downloads") },
      usbDrivesDir: path.dirname(stick),
      homeFolder: home,
    });
    try {
      session.isLocked.value = false;
      const services = fakeRpcServices({ hub, usb: composition.service, usbReminder: composition.reminder });
      // The lock flag held by the services is opened as well as the session's; the cast is there
      // so that `value` may be assigned.
      (services.session.isLocked as { value: boolean }).value = false;
      const ctx = { ...services, clientId: "bench-page", testHooks: false };
      // The link calls the router inside the process, and each call gets the same context. Ping
      // and page share this route, so its cost is in the baseline too.
      const client = createTRPCClient<AppRouter>({
        links: [localLink({ router: appRouter, createContext: async () => ctx })],
      });
      const mount = (await composition.service.removableMounts()).find((m) => m.displayName === "stick1");
      await composition.service.pick(mount?.mountId ?? "", "");

      const { rpcUsbBackupPorts } = await load<{ rpcUsbBackupPorts(client: unknown): { page: unknown } }>(
        "../src/ui/usb_backup/rpc_usb_backup_ports.ts",
      );
      const { UsbBackupPageController } = await load<{
        UsbBackupPageController: new (options: { api: unknown; screen: unknown }) => PageController;
      }>("../src/ui/usb_backup/usb_backup_page_controller.ts");
      // The screen reports itself as mounted and ignores rebuilds, so the times hold no rendering.
      const page = new UsbBackupPageController({
        api: rpcUsbBackupPorts(client).page,
        screen: { isMounted: () => true, rebuild: () => {} },
      });
      // One load before the timing shows that the page gets past its checking state; a reload
      // stuck there would otherwise be timed as a quick one.
      await page.loadRootForBackupLibraryState();
      if (page.state.id === "checkingUsbState") throw new Error("the reload did not finish");

      const echo = await medianMs(() => client.system.ping.query({ echo: "usb" }));
      const open = await medianMs(() => page.loadRootForBackupLibraryState());
      // Read before the retry runs, so the row's name gives the state the full reload ended in.
      const opened = page.state.id;
      const retry = await medianMs(() => page.root.loadPersistedRoot());
      // A missing id turns into the text `undefined` in the row's name instead of stopping the
      // run.
      const resolved = String(
        (page.root.state.stateDiagnosticDetails as { resolverStateId?: string }).resolverStateId,
      );
      const baseline = { name: "RPC echo (system.ping)", value: echo, unit: "ms" } as const;
      return [
        { name: `page reload without bound backups (shows ${opened})`, value: open, unit: "ms", baseline },
        { name: `retry: the granted folder resolved (${resolved})`, value: retry, unit: "ms", baseline },
      ];
    } finally {
      // The composition goes first, as it reaches the database through `vaultDb`; then the
      // database closes, and last the directory with its file is removed.
      composition.dispose();
      db.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
};
