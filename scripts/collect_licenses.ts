// Lists the open-source licences of what the app ships: every production dependency of package.json and
// theirs in turn, as installed in node_modules (name, version, licence and licence text). The page build
// writes the list next to the page as licenses.json; nothing of it is written by hand.
// Run alone, `npx tsx scripts/collect_licenses.ts` prints the list.
import { readdir, readFile } from "node:fs/promises";
import * as path from "node:path";

/** One installed package and its licence. */
export interface PackageLicense {
  readonly name: string;
  readonly version: string;
  /** The licence as the package names it ("MIT", "Apache-2.0", …), "UNKNOWN" when it names none. */
  readonly license: string;
  /** The text of its licence files, joined; the licence name alone when it ships none. */
  readonly text: string;
}

/** File name of the generated list in the built page. */
export const LICENSES_FILE_NAME = "licenses.json";

interface Manifest {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  licenses?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const LICENSE_FILE = /^(licen[cs]e|copying|notice)([.\-_].*)?$/i;

async function readManifest(dir: string): Promise<Manifest | undefined> {
  try {
    return JSON.parse(await readFile(path.join(dir, "package.json"), "utf8")) as Manifest;
  } catch {
    return undefined;
  }
}

/** The directory `name` resolves to from `fromDir`, as Node resolves it: the nearest node_modules upwards. */
async function resolvePackageDir(name: string, fromDir: string, root: string): Promise<string | undefined> {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, "node_modules", name);
    if ((await readManifest(candidate)) !== undefined) return candidate;
    if (dir === root) return undefined;
    const parent = path.dirname(dir);
    if (parent === dir || path.relative(root, parent).startsWith("..")) return undefined;
    dir = parent;
  }
}

function licenseName(manifest: Manifest): string {
  const { license, licenses } = manifest;
  if (typeof license === "string" && license !== "") return license;
  if (
    typeof license === "object" &&
    license !== null &&
    typeof (license as { type?: unknown }).type === "string"
  )
    return (license as { type: string }).type;
  if (Array.isArray(licenses)) {
    const types = licenses
      .map((entry) =>
        typeof entry === "object" && entry !== null ? (entry as { type?: unknown }).type : entry,
      )
      .filter((type): type is string => typeof type === "string");
    if (types.length > 0) return types.length === 1 ? types[0]! : `(${types.join(" OR ")})`;
  }
  return "UNKNOWN";
}

async function licenseText(dir: string, fallback: string): Promise<string> {
  const names = (await readdir(dir).catch(() => [] as string[]))
    .filter((name) => LICENSE_FILE.test(name))
    .sort();
  const texts: string[] = [];
  for (const name of names) {
    const text = await readFile(path.join(dir, name), "utf8").catch(() => "");
    if (text.trim() !== "") texts.push(text.trim());
  }
  return texts.length > 0 ? texts.join("\n\n") : fallback;
}

/**
 * The licences of the production dependencies of the package at `root` and of everything they depend on
 * (installed optional dependencies included; development dependencies never), each name and version once,
 * sorted by name then version. A production dependency that is not installed fails the collection.
 */
export async function collectProductionLicenses(root: string): Promise<PackageLicense[]> {
  const top = await readManifest(root);
  if (top === undefined) throw new Error(`No package.json in ${root}`);
  const seenDirs = new Set<string>();
  const byKey = new Map<string, PackageLicense>();
  const pending: { name: string; from: string; required: boolean }[] = Object.keys(
    top.dependencies ?? {},
  ).map((name) => ({ name, from: root, required: true }));
  while (pending.length > 0) {
    const { name, from, required } = pending.pop()!;
    const dir = await resolvePackageDir(name, from, root);
    if (dir === undefined) {
      if (required) throw new Error(`Production dependency ${name} is not installed`);
      continue;
    }
    if (seenDirs.has(dir)) continue;
    seenDirs.add(dir);
    const manifest = (await readManifest(dir))!;
    const version = typeof manifest.version === "string" ? manifest.version : "0.0.0";
    const license = licenseName(manifest);
    const key = `${name}@${version}`;
    if (!byKey.has(key)) byKey.set(key, { name, version, license, text: await licenseText(dir, license) });
    const optional = manifest.optionalDependencies ?? {};
    for (const dependency of Object.keys(manifest.dependencies ?? {})) {
      if (!(dependency in optional)) pending.push({ name: dependency, from: dir, required: true });
    }
    // Optional ones are installed only where they fit (native builds for one platform).
    for (const dependency of Object.keys(optional))
      pending.push({ name: dependency, from: dir, required: false });
  }
  return [...byKey.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const list = await collectProductionLicenses(path.resolve(import.meta.dirname, ".."));
  for (const entry of list) console.log(`${entry.name}@${entry.version}  ${entry.license}`);
}
