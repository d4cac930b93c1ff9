// Writes the catalogue classes of src/shared/l10n from its message files. Run after editing a file in
// src/shared/l10n/messages: `npx tsx scripts/generate_l10n.ts`. Exits 1, writing nothing, when the
// message files disagree (a missing key, a placeholder that does not match, a broken sameAs).
import { readFile, writeFile } from "node:fs/promises";
import { CATALOGUE_FAMILIES } from "../src/shared/l10n/messages/catalogue_families.ts";
import { CatalogueSourceError, renderCatalogue } from "../src/shared/l10n/render_catalogue.ts";

const outputDir = new URL("../src/shared/l10n/", import.meta.url);

async function main(): Promise<number> {
  let files: ReadonlyMap<string, string>;
  try {
    files = renderCatalogue(CATALOGUE_FAMILIES);
  } catch (error) {
    if (!(error instanceof CatalogueSourceError)) throw error;
    console.error(error.message);
    return 1;
  }
  for (const [name, content] of files) {
    const target = new URL(name, outputDir);
    const current = await readFile(target, "utf8").catch(() => undefined);
    if (current === content) continue;
    await writeFile(target, content);
    console.log(`wrote src/shared/l10n/${name}`);
  }
  return 0;
}

process.exitCode = await main();
