import { canonicalJsonListText, canonicalJsonTemplate } from "../../shared/canonical_json.ts";
import { trimUnicodeWhiteSpace } from "../../shared/unicode_text.ts";
import { nativeSha256HexOfCanonicalText } from "../crypto/native_canonical_json_digest.ts";
import { compareUsbText } from "../usb/common/usb_json_document.ts";
import { type LocalTombstoneRef, localTombstoneKindCode } from "./local_tombstone_ledger.ts";

/** Domain of the digest every delete batch carries. */
export const DELETE_SNAPSHOT_DIGEST_DOMAIN = "kelvo.local_tombstone.delete_snapshot.v1";

const SNAPSHOT = canonicalJsonTemplate({ domain: DELETE_SNAPSHOT_DIGEST_DOMAIN }, ["refs"]);
const ITEM = canonicalJsonTemplate({}, ["id", "kind", "typeCode"]);

/**
 * The delete-snapshot digest of one batch: the canonical-JSON SHA-256 of its non-blank refs, ids trimmed,
 * sorted by kind code and then id (UTF-16 code units). The same refs in any order, or with padded ids, give
 * the same digest. Every deleter of the vault computes it here.
 */
export function deleteSnapshotDigest(refs: readonly LocalTombstoneRef[]): string {
  const items: { id: string; kind: LocalTombstoneRef["kind"]; typeCode: number }[] = [];
  for (const ref of refs) {
    const id = trimUnicodeWhiteSpace(ref.id);
    if (id.length > 0) items.push({ id, kind: ref.kind, typeCode: localTombstoneKindCode(ref.kind) });
  }
  items.sort((a, b) => a.typeCode - b.typeCode || compareUsbText(a.id, b.id));
  return nativeSha256HexOfCanonicalText(
    SNAPSHOT.writeTexts({ refs: canonicalJsonListText(items.map((item) => ITEM.write(item))) }),
  );
}
