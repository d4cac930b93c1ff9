/*
 * Tests the licence collector against small package trees written to temporary directories, then
 * against this app's own installed packages. The fixture trees pin down dependency resolution,
 * licence naming and ordering, and the last test catches a direct dependency that goes missing
 * from the list.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";
import { collectProductionLicenses } from "./collect_licenses.ts";

/**
 * Files land directly in the package directory, beside its manifest. The manifest is typed loosely
 * so tests can write the differing licence shapes found in packages.
 */
function writePackage(dir: string, manifest: object, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "package.json"), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}

describe("collectProductionLicenses", () => {
  it("follows production and installed optional dependencies, nested copies included, and leaves dev ones out", async () => {
    const root = makeTempDir("kelvo-licenses-");
    const modules = path.join(root, "node_modules");
    writePackage(root, {
      name: "app",
      dependencies: { alpha: "1", beta: "1" },
      devDependencies: { tooling: "1" },
    });
    // alpha names itself as a dependency, which would loop if visited directories were not
    // remembered. Its optional alpha-darwin is never written, so it must be skipped without an
    // error.
    writePackage(
      path.join(modules, "alpha"),
      {
        name: "alpha",
        version: "1.0.0",
        license: "MIT",
        dependencies: { shared: "1", alpha: "1" },
        optionalDependencies: { "alpha-linux": "1", "alpha-darwin": "1" },
      },
      { LICENSE: "MIT text of alpha\n" },
    );
    writePackage(path.join(modules, "alpha-linux"), {
      name: "alpha-linux",
      version: "1.0.0",
      license: { type: "ISC" },
    });
    // The older licenses array is joined into one "OR" expression, and the two licence files are
    // joined in sorted order, APACHE before MIT.
    writePackage(
      path.join(modules, "shared"),
      { name: "shared", version: "2.0.0", licenses: [{ type: "MIT" }, { type: "Apache-2.0" }] },
      {
        "LICENSE-MIT": "MIT part",
        "LICENSE-APACHE": "Apache part",
      },
    );
    writePackage(
      path.join(modules, "beta"),
      { name: "beta", version: "1.0.0", license: "BSD-3-Clause", dependencies: { shared: "1" } },
      {
        "licence.md": "BSD text",
      },
    );
    // beta resolves shared to this nested copy, while alpha gets the top-level 2.0.0, so both
    // versions must be listed. Having neither licence nor files, this one yields UNKNOWN twice.
    writePackage(path.join(modules, "beta", "node_modules", "shared"), { name: "shared", version: "1.0.0" });
    writePackage(path.join(modules, "tooling"), { name: "tooling", version: "9.9.9", license: "MIT" });

    // Exact equality also proves that tooling, installed but only a development dependency, is
    // left out. alpha-linux ships no licence file, so its text falls back to "ISC".
    expect(await collectProductionLicenses(root)).toEqual([
      { name: "alpha", version: "1.0.0", license: "MIT", text: "MIT text of alpha" },
      { name: "alpha-linux", version: "1.0.0", license: "ISC", text: "ISC" },
      { name: "beta", version: "1.0.0", license: "BSD-3-Clause", text: "BSD text" },
      { name: "shared", version: "1.0.0", license: "UNKNOWN", text: "UNKNOWN" },
      { name: "shared", version: "2.0.0", license: "(MIT OR Apache-2.0)", text: "Apache part\n\nMIT part" },
    ]);
  });

  it("fails when a production dependency is not installed", async () => {
    const root = makeTempDir("kelvo-licenses-");
    writePackage(root, { name: "app", dependencies: { missing: "1" } });
    await expect(collectProductionLicenses(root)).rejects.toThrow(
      "Production dependency missing is not installed",
    );
  });

  // Reads the real checkout, so it passes only with the app's packages installed. It checks direct
  // dependencies by name and leaves versions and transitive packages open.
  it("lists every production dependency of this app", async () => {
    const root = path.resolve(import.meta.dirname, "..");
    const manifest = (await import("../package.json", { with: { type: "json" } })).default;
    const names = new Set((await collectProductionLicenses(root)).map((entry) => entry.name));
    for (const name of Object.keys(manifest.dependencies)) expect(names).toContain(name);
  });
});
