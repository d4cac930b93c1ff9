import * as path from "node:path";
import { UiEventHub } from "./core/events/ui_event_hub.ts";
import { OperationRegistry } from "./core/operations/operation_registry.ts";
import { armFaultPoint } from "./core/utils/fault_point.ts";
import { createAppDirectories, resolveKelvoHome } from "./host/app_directories/home_app_directories.ts";
import { openInAppWindow } from "./host/browser/browser_launcher.ts";
import { ByteRoutes } from "./server/byte_routes.ts";
import { createServer } from "./server/http_server.ts";
import { parseStartOptions, START_USAGE, type StartOptions, StartOptionsError } from "./start_options.ts";

const ROOT = path.resolve(import.meta.dirname, "..");

async function main(options: StartOptions): Promise<void> {
  armFaultPoint(process.env.KELVO_FAULT);
  const dirs = createAppDirectories(resolveKelvoHome(options.home, process.env));
  const hub = new UiEventHub();
  const operations = new OperationRegistry(hub);
  const byteRoutes = new ByteRoutes();

  const server = await createServer({
    port: options.port,
    staticDir: path.join(ROOT, "dist", "ui"),
    tmpDir: dirs.tmp,
    byteRoutes,
    hub,
    operations,
    testHooks: options.testHooks,
  });

  console.log(`Kelvo is running at ${server.url}`);
  if (options.open && !openInAppWindow(server.url, path.join(dirs.cache, "browser_profile"), process.env)) {
    console.log("No Chromium-family browser found on PATH: open the address above yourself.");
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

let options: StartOptions;
try {
  options = parseStartOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof StartOptionsError)) throw error;
  console.error(`${error.message}\n${START_USAGE}`);
  process.exit(2);
}
await main(options);
