// The entry of `npm start`: builds the page and the crypto worker, then runs the core in this same process. One process means
// the signals npm forwards (SIGINT, SIGTERM) reach the core itself, which stops cleanly on either.
import * as path from "node:path";
import { build } from "vite";

const ROOT = path.resolve(import.meta.dirname, "..");

try {
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    root: path.join(ROOT, "src", "ui"),
    logLevel: "warn",
  });
} catch (error) {
  console.error(
    `Kelvo could not start: the page did not build (${error instanceof Error ? error.message : error}).`,
  );
  process.exit(1);
}
// The crypto workers start from this plain-JavaScript build; without it they load their TypeScript sources.
try {
  await build({ configFile: path.join(ROOT, "vite.worker.config.ts"), logLevel: "warn" });
} catch (error) {
  console.error(
    `Kelvo could not start: the crypto worker did not build (${error instanceof Error ? error.message : error}).`,
  );
  process.exit(1);
}
await import("./main.ts");
