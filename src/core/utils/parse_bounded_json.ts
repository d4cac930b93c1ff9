/** The deepest nesting of lists and objects that a document read from outside the process may have. */
export const MAX_JSON_DEPTH = 64;

/** Whether `text` opens more than `maxDepth` lists and objects inside one another; strings do not count. */
export function jsonNestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (inString) {
      if (unit === 0x5c) i++;
      else if (unit === 0x22) inString = false;
    } else if (unit === 0x22) {
      inString = true;
    } else if (unit === 0x5b || unit === 0x7b) {
      if (++depth > maxDepth) return true;
    } else if (unit === 0x5d || unit === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * `parse(text)` (JSON.parse unless another parser is given) for a document from outside: a text nested deeper
 * than MAX_JSON_DEPTH is refused with the SyntaxError that other malformed text gets, so the reader's own
 * answer for malformed text covers it, and no recursive step of a parser or of the reader's walk over the
 * value can run out of stack.
 */
export function parseBoundedJson(text: string, parse: (text: string) => unknown = JSON.parse): unknown {
  if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels.`);
  }
  return parse(text);
}
