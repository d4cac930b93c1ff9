// The entry of `npm start`, in plain JavaScript so that a start with every build fresh loads no TypeScript loader:
// it makes the page, the crypto worker and the core anew where one is older than its sources, then runs the
// core in this same process. One process means the signals npm forwards (SIGINT, SIGTERM) reach the core itself,
// which stops cleanly on either.
import * as path from "node:path";
import { BUILDS, freshBuild, freshCoreBuild } from "./startup/fresh_build.mjs";

const ROOT = path.resolve(import.meta.dirname, "..");

/**
 * @param {string} name
 * @param {unknown} error
 * @returns {never}
 */
function failedToBuild(name, error) {
  console.error(
    `Kelvo could not start: ${name} did not build (${error instanceof Error ? error.message : error}).`,
  );
  process.exit(1);
}

const stale = Object.values(BUILDS).filter((build) => freshBuild(ROOT, build) === undefined);
if (stale.length > 0) {
  const { build } = await import("vite");
  for (const { name, config } of stale) {
    try {
      await build({ configFile: path.join(ROOT, config), logLevel: "warn" });
    } catch (error) {
      failedToBuild(name, error);
    }
  }
}

const core = freshCoreBuild(ROOT);
if (core !== undefined) {
  await import(core.href);
} else {
  // A build still older than its sources (a source dated in the future, say): the sources run instead.
  const { register } = await import("tsx/esm/api");
  register();
  await import("./main.ts");
}
