import * as path from "node:path";
import { XMLParser } from "fast-xml-parser";
import { FormatError } from "../errors/general_errors.ts";
import type { EpubZipReader } from "./epub_zip_reader.ts";

/** One table-of-contents entry: its title and where it points, relative to the package document's folder. */
export interface EpubChapter {
  readonly id: string;
  readonly label: string;
  readonly href: string;
}

/** What the reader shows of a book besides its pages. */
export interface EpubMetadata {
  readonly title: string;
  readonly author: string;
  /** The cover picture's bytes, or null when the book names none that reads. */
  readonly cover: Buffer | null;
  readonly chapters: readonly EpubChapter[];
}

type XmlNode = Record<string, unknown>;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  removeNSPrefix: true,
  // DOCTYPE entities are not expanded: a book cannot make the parse grow without bound.
  processEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
});

const asList = (value: unknown): XmlNode[] =>
  (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]).filter(
    (item): item is XmlNode => typeof item === "object" && item !== null,
  );

const XML_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** The five XML entities and numeric references, left as text otherwise. */
function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (whole, name: string) => {
    if (name.startsWith("#x")) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    return XML_ENTITIES[name] ?? whole;
  });
}

/** The text inside a node, its children's texts joined. */
function textOf(value: unknown): string {
  if (typeof value === "string" || typeof value === "number") return unescapeXml(String(value));
  if (Array.isArray(value)) return value.map(textOf).join(" ").trim();
  if (typeof value !== "object" || value === null) return "";
  return Object.entries(value)
    .filter(([key]) => !key.startsWith("@_"))
    .map(([, child]) => textOf(child))
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
}

const attr = (node: XmlNode, name: string): string => {
  const value = node[`@_${name}`];
  return typeof value === "string" ? unescapeXml(value) : "";
};

/** `href` taken relative to the entry `from`: a book path, or null when it leaves the book or is not a path. */
export function resolveInBook(from: string, href: string): string | null {
  const [pathPart = ""] = href.split("#");
  if (pathPart === "" || /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(pathPart) || pathPart.startsWith("/")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathPart);
  } catch {
    return null;
  }
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), decoded));
  return joined.startsWith("../") || joined === ".." ? null : joined;
}

async function readXml(zip: EpubZipReader, name: string): Promise<XmlNode> {
  const bytes = await zip.read(name);
  if (bytes === null) throw new FormatError(`The book has no ${name}`);
  try {
    return parser.parse(bytes.toString("utf8")) as XmlNode;
  } catch (error) {
    throw new FormatError(`${name} is not readable XML`, { cause: error });
  }
}

// Navigation documents mix text and markup inside a link: read them in document order.
const orderedParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  removeNSPrefix: true,
  processEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  preserveOrder: true,
});

type OrderedNode = Record<string, unknown> & { ":@"?: Record<string, unknown> };

const tagOf = (node: OrderedNode) => Object.keys(node).find((key) => key !== ":@") ?? "";
const childrenOf = (node: OrderedNode): OrderedNode[] => {
  const children = node[tagOf(node)];
  return Array.isArray(children) ? (children as OrderedNode[]) : [];
};
const orderedAttr = (node: OrderedNode, name: string): string => {
  const value = node[":@"]?.[`@_${name}`];
  return typeof value === "string" ? unescapeXml(value) : "";
};
function orderedText(node: OrderedNode): string {
  const text = node["#text"];
  if (text !== undefined) return unescapeXml(String(text));
  return childrenOf(node).map(orderedText).join("");
}

/** The chapters of an EPUB 3 navigation document's table of contents, depth first. */
function navChapters(bytes: Buffer): { label: string; href: string }[] {
  const found: { label: string; href: string }[] = [];
  const walkList = (list: OrderedNode) => {
    for (const item of childrenOf(list).filter((n) => tagOf(n) === "li")) {
      for (const child of childrenOf(item)) {
        const tag = tagOf(child);
        if (tag === "a" && orderedAttr(child, "href") !== "") {
          found.push({
            label: orderedText(child).replace(/\s+/g, " ").trim(),
            href: orderedAttr(child, "href"),
          });
        } else if (tag === "ol") walkList(child);
      }
    }
  };
  const navs: OrderedNode[] = [];
  const visit = (nodes: OrderedNode[]) => {
    for (const node of nodes) {
      if (tagOf(node) === "nav") navs.push(node);
      else visit(childrenOf(node));
    }
  };
  visit(orderedParser.parse(bytes.toString("utf8")) as OrderedNode[]);
  const toc = navs.find((n) => orderedAttr(n, "type").split(/\s+/).includes("toc")) ?? navs[0];
  for (const list of toc === undefined ? [] : childrenOf(toc).filter((n) => tagOf(n) === "ol"))
    walkList(list);
  return found;
}

/** The chapters of an NCX's navigation map, depth first. */
function ncxChapters(bytes: Buffer): { label: string; href: string }[] {
  const ncx = parser.parse(bytes.toString("utf8")) as XmlNode;
  const found: { label: string; href: string }[] = [];
  const walk = (points: unknown) => {
    for (const point of asList(points)) {
      const src = attr(asList(point.content)[0] ?? {}, "src");
      if (src !== "") found.push({ label: textOf(asList(point.navLabel)[0]?.text), href: src });
      walk(point.navPoint);
    }
  };
  walk(asList(asList(ncx.ncx)[0]?.navMap)[0]?.navPoint);
  return found;
}

/**
 * Reads a book's package: `META-INF/container.xml`, the package document it names, and from there the
 * title, the author, the cover picture and the table of contents (the EPUB 3 navigation document, else the
 * NCX). FormatError for a book without a readable container or package document.
 */
export async function readEpubMetadata(zip: EpubZipReader): Promise<EpubMetadata> {
  const container = await readXml(zip, "META-INF/container.xml");
  const rootfiles = asList(asList(asList(container.container)[0]?.rootfiles)[0]?.rootfile);
  const opfPath = rootfiles.map((r) => attr(r, "full-path")).find((p) => p !== "");
  if (opfPath === undefined) throw new FormatError("The book's container names no package document");
  const opf = asList((await readXml(zip, opfPath)).package)[0];
  if (opf === undefined) throw new FormatError("The book's package document has no package");
  const metadata = asList(opf.metadata)[0] ?? {};
  const items = asList(asList(opf.manifest)[0]?.item);
  const spine = asList(opf.spine)[0] ?? {};
  const inBook = (href: string) => resolveInBook(opfPath, href);

  const coverId = asList(metadata.meta).find((m) => attr(m, "name") === "cover");
  const coverItem =
    items.find((i) => attr(i, "properties").split(/\s+/).includes("cover-image")) ??
    (coverId === undefined ? undefined : items.find((i) => attr(i, "id") === attr(coverId, "content")));
  const coverPath = coverItem === undefined ? null : inBook(attr(coverItem, "href"));
  const cover = coverPath === null ? null : await zip.read(coverPath).catch(() => null);

  let source: { file: string; chapters: { label: string; href: string }[] } | null = null;
  const navItem = items.find((i) => attr(i, "properties").split(/\s+/).includes("nav"));
  const ncxItem =
    items.find((i) => attr(i, "id") === attr(spine, "toc")) ??
    items.find((i) => attr(i, "media-type") === "application/x-dtbncx+xml");
  for (const [item, read] of [
    [navItem, navChapters],
    [ncxItem, ncxChapters],
  ] as const) {
    const file = item === undefined ? null : inBook(attr(item, "href"));
    if (file === null || source !== null) continue;
    try {
      const bytes = await zip.read(file);
      const chapters = bytes === null ? [] : read(bytes);
      if (chapters.length > 0) source = { file, chapters };
    } catch {
      // The other table, or none.
    }
  }
  const opfDir = path.posix.dirname(opfPath);
  const chapters = (source?.chapters ?? []).flatMap((chapter, index) => {
    const target = resolveInBook(source?.file ?? opfPath, chapter.href);
    if (target === null) return [];
    const fragment = chapter.href.includes("#") ? chapter.href.slice(chapter.href.indexOf("#")) : "";
    return [
      { id: `toc-${index}`, label: chapter.label, href: `${path.posix.relative(opfDir, target)}${fragment}` },
    ];
  });
  return {
    title: textOf(asList(metadata.title)[0] ?? metadata.title),
    author: textOf(asList(metadata.creator)[0] ?? metadata.creator),
    cover: cover !== null && cover.length > 0 ? cover : null,
    chapters,
  };
}
