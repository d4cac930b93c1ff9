/*
 * Runs the TypeScript tests in forked processes, after one global setup, with test/e2e left out.
 */
import { defineConfig } from "vitest/config";

/**
 * Setting `exclude` replaces Vitest's default list, so node_modules is named again.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**"],
    pool: "forks",
    globalSetup: ["test/crash/build_children.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
