/*
 * Checks that the message families render to the catalogue classes on disk and that faulty
 * families are refused. The real families are rendered and compared with the stored files, then
 * searched for problems. The other tests build small invented families with family and everywhere,
 * render them in memory and, where the resulting text matters, run the generated return statement
 * through runRendered. That way escaping is judged by the string JavaScript produces, not by how
 * the source is spelled. The table of faulty families at the end goes through both
 * findCatalogueProblems and renderCatalogue.
 */
import { describe, expect, it } from "vitest";
import { type CatalogueFamily, INHERIT_ZH, SAME_AS_EN, sameAs } from "./message_source.ts";
import { CATALOGUE_FAMILIES } from "./messages/catalogue_families.ts";
import { CatalogueSourceError, findCatalogueProblems, renderCatalogue } from "./render_catalogue.ts";

// src/shared compiles without Node's types, so the file system is reached through an untyped import.
interface TextFiles {
  readFile(path: URL, encoding: "utf8"): Promise<string>;
}
/**
 * Kept in a constant because the compiler resolves only a literal specifier in import(); with a
 * variable the result is any, which the test casts to TextFiles.
 */
const fsModule = "node:fs/promises";

/**
 * Overrides replace a whole locale table and are not merged into it. A locale that is not passed
 * stays empty, so a family given only en lacks its keys in the other tables.
 */
function family(overrides: Partial<CatalogueFamily>): CatalogueFamily {
  return { name: "demo", en: {}, ja: {}, ko: {}, zh: {}, zh_Hant_TW: {}, ...overrides };
}

/** The same translation in all four translated locales. */
function everywhere(
  messages: CatalogueFamily["ja"],
): Pick<CatalogueFamily, "ja" | "ko" | "zh" | "zh_Hant_TW"> {
  return { ja: messages, ko: messages, zh: messages, zh_Hant_TW: messages };
}

/** Evaluates the `return …;` that the rendered class in `fileName` gives `key`, with named arguments. */
function runRendered(
  files: ReadonlyMap<string, string>,
  fileName: string,
  key: string,
  args: Record<string, string> = {},
): string {
  // An unknown file name becomes an empty source, so the search below gives -1 and ends in the
  // same error as an unknown key.
  const source = files.get(fileName) ?? "";
  // The optional "get " covers both getters and methods with parameters. The closing parenthesis
  // in the pattern stops a key such as a from matching a longer name that begins with it.
  const start = source.search(new RegExp(`override (?:get )?${key}\\(`));
  // The dot does not match a line break, so the returned expression has to stand on one line; a
  // raw line break inside a rendered text would not be read correctly here.
  const statement = /return (.*);\n/.exec(source.slice(start));
  if (start < 0 || statement === null) throw new Error(`${key} is not rendered in ${fileName}`);
  // Object.keys and Object.values list the entries in the same order, so each parameter name
  // receives its own value.
  return new Function(...Object.keys(args), `return ${statement[1]};`)(...Object.values(args));
}

describe("renderCatalogue", () => {
  it("matches the committed catalogue files (run scripts/generate_l10n.ts after editing messages/)", async () => {
    const { readFile } = (await import(fsModule)) as TextFiles;
    for (const [name, content] of renderCatalogue(CATALOGUE_FAMILIES)) {
      // The second argument labels a failure with the file's name. Files are looked up beside this
      // test, and only names the renderer returns are read.
      expect(await readFile(new URL(name, import.meta.url), "utf8"), name).toBe(content);
    }
  });

  it("finds no problem in the message files: every key in every locale, placeholders that agree", () => {
    expect(findCatalogueProblems(CATALOGUE_FAMILIES)).toEqual([]);
  });

  it("writes texts whose quotes, backslashes, back-ticks and line breaks survive as JavaScript", () => {
    // Once parsed, this holds a single backslash and a real line break, next to both kinds of
    // quotes, back-ticks and a dollar sign.
    const tricky = 'Say "hi" to Bob\'s \\ `tick` $x\nnext';
    const files = renderCatalogue([
      family({
        en: { plain: tricky, "withArgs(first, second)": `${tricky} {second}-{first}` },
        // biome-ignore lint/suspicious/noTemplateCurlyInString: a message text; "$" stands before a placeholder
        ...everywhere({ plain: SAME_AS_EN, withArgs: "`${second}` \\{first}" }),
      }),
    ]);
    expect(runRendered(files, "app_localizations_en.ts", "plain")).toBe(tricky);
    expect(runRendered(files, "app_localizations_ja.ts", "plain")).toBe(tricky);
    const args = { first: "1", second: "2" };
    // The key declares first before second while the text uses them in reverse, so 2-1 shows that
    // placeholders are filled by name and not by position.
    expect(runRendered(files, "app_localizations_en.ts", "withArgs", args)).toBe(`${tricky} 2-1`);
    // Only {second} and {first} are replaced: the dollar sign, back-ticks and backslash around
    // them must come out as plain text, not as template syntax.
    expect(runRendered(files, "app_localizations_ja.ts", "withArgs", args)).toBe("`$2` \\1");
  });

  it("leaves an inherited Traditional Chinese message to the Simplified class", () => {
    const files = renderCatalogue([
      family({
        en: { shared: "Cancel", own: "Files" },
        ja: { shared: "キャンセル", own: "ファイル" },
        ko: { shared: "취소", own: "파일" },
        zh: { shared: "取消", own: "文件" },
        zh_Hant_TW: { shared: INHERIT_ZH, own: "檔案" },
      }),
    ]);
    const traditional = files.get("app_localizations_zh_hant_tw.ts") ?? "";
    expect(traditional).toContain("extends AppLocalizationsZh {");
    // With no getter of its own, the class falls back on the one inherited from
    // AppLocalizationsZh.
    expect(traditional).not.toContain("get shared(");
    expect(runRendered(files, "app_localizations_zh_hant_tw.ts", "own")).toBe("檔案");
  });

  const problemCases: { name: string; families: CatalogueFamily[]; problem: string }[] = [
    {
      name: "a key missing in one locale",
      families: [family({ en: { a: "A" }, ja: { a: "あ" }, ko: { a: "가" }, zh: { a: "甲" } })],
      problem: "demo.zh_Hant_TW: a is missing",
    },
    {
      name: "a key the English file does not have",
      families: [family({ en: { a: "A" }, ...everywhere({ a: "x", b: "y" }) })],
      problem: "demo.ja: b is not a key of the English file",
    },
    {
      name: "a placeholder a translation lacks",
      families: [family({ en: { "a(count, name)": "{count} {name}" }, ...everywhere({ a: "{count}" }) })],
      problem: "demo.ja: a uses the placeholders {count}, the key declares {count, name}",
    },
    {
      name: "a placeholder the key does not declare",
      families: [family({ en: { a: "A {count}" }, ...everywhere({ a: "x" }) })],
      problem: "demo.en: a uses the placeholders {count}, the key declares {}",
    },
    {
      name: "a brace that is not a placeholder",
      families: [family({ en: { a: "A" }, ...everywhere({ a: "x {" }) })],
      problem: "demo.ja: a has a brace that is not a placeholder",
    },
    {
      name: "a key defined by two families",
      families: [
        family({ en: { a: "A" }, ...everywhere({ a: "x" }) }),
        family({ name: "other", en: { a: "B" }, ...everywhere({ a: "y" }) }),
      ],
      problem: "other.en: a is already defined in the family demo",
    },
    {
      name: "a sameAs naming an unknown key",
      families: [family({ en: { a: sameAs("nowhere") } })],
      problem: "demo.en: a: sameAs names the unknown key nowhere",
    },
    {
      name: "a sameAs between messages with other placeholders",
      families: [
        family({
          en: { "a(error)": "A {error}", b: "B" },
          ...everywhere({ a: sameAs("b"), b: "x" }),
        }),
      ],
      problem: "demo.ja: a: sameAs b takes no placeholders, not (error)",
    },
    {
      name: "a translation of a key shared in every locale",
      families: [family({ en: { a: "A", b: sameAs("a") }, ...everywhere({ a: "x", b: "y" }) })],
      problem: "demo.ja: b shares a in every locale: leave it out",
    },
    {
      name: "the Simplified text asked for outside Traditional Chinese",
      families: [family({ en: { a: "A" }, ...everywhere({ a: INHERIT_ZH }) })],
      problem: "demo.ja: a has a marker this locale cannot use",
    },
    {
      name: "a sameAs loop",
      families: [family({ en: { a: "A", b: "B" }, ...everywhere({ a: sameAs("b"), b: sameAs("a") }) })],
      problem: "demo.ja: a loops through sameAs: a → b → a",
    },
    {
      name: "a key that is not a member name",
      families: [family({ en: { "Bad-Key": "A" } })],
      problem: "demo.en: Bad-Key is not a message key (a lower camel case name)",
    },
  ];

  it.each(problemCases)("refuses $name", ({ families, problem }) => {
    // Looks for one exact message and not the whole list, since a case may report more: everywhere
    // repeats the same fault in four locales.
    expect(findCatalogueProblems(families)).toContain(problem);
    // Rendering must throw on the same input, so a faulty family cannot yield files even if the
    // problem list is never asked for.
    expect(() => renderCatalogue(families)).toThrow(CatalogueSourceError);
  });
});
