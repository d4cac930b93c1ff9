// Unicode White_Space (U+0009–U+000D, U+0020, U+0085, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F,
// U+205F, U+3000) plus the byte-order mark U+FEFF. JS `trim()` misses U+0085, so names typed or pasted with a
// NEXT LINE would otherwise keep it and derive another key.
function isTrimmedCodeUnit(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/** `text` without leading and trailing Unicode White_Space characters and U+FEFF. */
export function trimUnicodeWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmedCodeUnit(text.charCodeAt(start))) start++;
  while (end > start && isTrimmedCodeUnit(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** True when `text` is empty after `trimUnicodeWhiteSpace`. */
export function isUnicodeBlank(text: string): boolean {
  return trimUnicodeWhiteSpace(text).length === 0;
}
