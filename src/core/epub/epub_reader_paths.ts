/** What a path under a reader's base asks for. */
export type ReaderRequest =
  | { readonly kind: "viewer" }
  | { readonly kind: "script" }
  /** The book's folder itself, or another path of the viewer's: an empty answer, the book not read. */
  | { readonly kind: "empty" }
  | { readonly kind: "book"; readonly name: string }
  /** Anything else: refused. */
  | { readonly kind: "blocked" };

const BOOK_PREFIX = "kelvo/current_book/";

/**
 * Reads a path under the reader base (without the base): `kelvo/viewer.html`, `kelvo/js/epub.js`, or
 * `kelvo/current_book/` followed by a book entry's name, percent-decoded as one component and without
 * leading slashes. Any other path under `kelvo/` answers empty; every path outside it is blocked, and so is
 * a book entry's name that does not decode.
 */
export function readerRequestOf(rest: string): ReaderRequest {
  const trimmed = rest.replace(/^\/+/, "");
  if (trimmed === "kelvo/viewer.html") return { kind: "viewer" };
  if (trimmed === "kelvo/js/epub.js") return { kind: "script" };
  if (!trimmed.startsWith(BOOK_PREFIX)) return { kind: trimmed.startsWith("kelvo/") ? "empty" : "blocked" };
  let name: string;
  try {
    name = decodeURIComponent(trimmed.slice(BOOK_PREFIX.length)).replace(/^\/+/, "");
  } catch {
    return { kind: "blocked" };
  }
  return name === "" ? { kind: "empty" } : { kind: "book", name };
}

const CONTENT_TYPES: readonly (readonly [readonly string[], string])[] = [
  [[".html", ".xhtml"], "text/html"],
  [[".css"], "text/css"],
  [[".js"], "application/javascript"],
  [[".jpg", ".jpeg"], "image/jpeg"],
  [[".png"], "image/png"],
  [[".svg"], "image/svg+xml"],
  [[".gif"], "image/gif"],
  [[".ttf"], "font/ttf"],
  [[".otf"], "font/otf"],
  [[".woff"], "font/woff"],
  [[".woff2"], "font/woff2"],
  [[".opf"], "application/oebps-package+xml"],
  [[".ncx"], "application/x-dtbncx+xml"],
  [[".xml"], "application/xml"],
];

/** A book entry's content type by the ending of its lower-cased name; the first match wins. */
export function bookContentType(name: string): string {
  const lower = name.toLowerCase();
  for (const [endings, type] of CONTENT_TYPES) if (endings.some((e) => lower.endsWith(e))) return type;
  return "application/octet-stream";
}
