const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 16_777_619;

function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0) ?? 0;
    // A lone surrogate is written as U+FFFD, as every UTF-8 encoder does.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return bytes;
}

/**
 * The token of a user-given name in semantics identifiers: 32-bit FNV-1a over its UTF-8 bytes, as 8
 * lower-case hexadecimal digits. Names themselves never appear in identifiers.
 */
export function automationNameToken(name: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of utf8Bytes(name)) hash = Math.imul(hash ^ byte, FNV_PRIME) >>> 0;
  return hash.toString(16).padStart(8, "0");
}

export function fileNameSemanticIdentifier(fileName: string): string {
  return `kelvo.files.file.name.${automationNameToken(fileName)}`;
}

export function folderNameSemanticIdentifier(folderName: string): string {
  return `kelvo.files.folder.name.${automationNameToken(folderName)}`;
}
