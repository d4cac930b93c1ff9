/*
 * Exercises the sidecar stores against real files in a temporary vault, with real encryption and a
 * clock set by hand. Before each test a fresh key, vault and set of stores are made, and the tests
 * share them through module variables. Saves go through the stores, and results are checked in two
 * ways: by loading them back, or by decrypting the file with node:crypto so that a store cannot
 * confirm its own mistakes. Faults are planted by editing the file on disk after a save. The later
 * groups cover removal in bulk, unreadable sidecars and a process killed in the middle of a save.
 */
import { createDecipheriv, createHmac, randomBytes } from "node:crypto";
import {
  appendFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import { FakeSession } from "../../../test/fakes/fake_session.ts";
import { ManualAnnotationClock } from "../../../test/fakes/manual_annotation_clock.ts";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { nestedJsonLists } from "../../../test/fixtures/nested_json.ts";
import { FIXTURE_DOCUMENT_TEXT, FIXTURE_NOTE_ID } from "../../../test/fixtures/pdf_annotation_documents.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { AnnotationDocument } from "../../shared/pdf_annotations/annotation_document.ts";
import { type LosslessJsonObject, writeLosslessJson } from "../../shared/pdf_annotations/lossless_json.ts";
import { AesService } from "../crypto/aes_service.ts";
import { FfiKdf } from "../crypto/ffi_kdf.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import { AuthenticationFailedError, FormatError, InvalidStateError } from "../errors/general_errors.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import {
  EncryptedSidecarFiles,
  SIDECAR_MAX_BYTES,
  type SidecarKind,
  SidecarKinds,
} from "./encrypted_sidecar_files.ts";
import { EpubProgressSnapshot } from "./epub_progress_snapshot.ts";
import { EpubProgressStore } from "./epub_progress_store.ts";
import { MediaPlaybackProgressStore } from "./media_playback_progress_store.ts";
import { PdfAnnotationStore } from "./pdf_annotation_store.ts";

/**
 * The id is both part of the sidecar's file name and part of the message its key is derived from,
 * so the helpers below work for this one file only.
 */
const FILE = { id: "3f0b3c52-8e0e-4d56-9a3b-1f2d3c4b5a69" };
const aes = new AesService(testCryptoBridge());
const kdf = new FfiKdf(testCryptoBridge());
/**
 * Kept beside the session so that openIndependently can derive the sidecar key without asking the
 * code under test.
 */
let kd: Uint8Array;
let session: FakeSession;
let clock: ManualClock;
let pdf: PdfAnnotationStore;
let media: MediaPlaybackProgressStore;
let epub: EpubProgressStore;

beforeEach(() => {
  // A new key and an empty vault for each test keep a sidecar left by one test from being found or
  // opened by the next.
  kd = new Uint8Array(randomBytes(32));
  session = new FakeSession({ vaultDir: makeTempDir(), masterKey: kd });
  clock = new ManualClock();
  pdf = new PdfAnnotationStore(session, aes, kdf, clock);
  media = new MediaPlaybackProgressStore(session, aes, kdf, clock);
  // This store takes no clock: its record holds no time saved, unlike the page and position
  // records with their "t".
  epub = new EpubProgressStore(session, aes, kdf);
});

function sidecarPath(kind: SidecarKind): string {
  return path.join(session.vaultDir, kind.directory, `${FILE.id}${kind.suffix}`);
}

/** Opens a sidecar with node:crypto alone: HMAC-SHA256 of prefix + id under Kd, then AES-256-GCM. */
function openIndependently(kind: SidecarKind): { envelope: Record<string, unknown>; plaintext: string } {
  const text = readFileSync(sidecarPath(kind), "utf8");
  const envelope = JSON.parse(text) as Record<string, string>;
  // The HMAC output is the AES key itself. Since the id is in the message, the ciphertext of one
  // file does not open under the id of another.
  const key = createHmac("sha256", kd).update(`${kind.keyPrefix}${FILE.id}`).digest();
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.n ?? "", "base64"));
  decipher.setAuthTag(Buffer.from(envelope.t ?? "", "base64"));
  // final() throws when the tag does not match, so a returned plaintext has also passed
  // authentication. The tag must be set before this call.
  const plain = Buffer.concat([decipher.update(Buffer.from(envelope.c ?? "", "base64")), decipher.final()]);
  return { envelope, plaintext: plain.toString("utf8") };
}

/** Rewrites the sidecar's envelope through `edit`. */
function editEnvelope(kind: SidecarKind, edit: (envelope: Record<string, unknown>) => void): void {
  // The sidecar must have been saved already. Only the JSON around the ciphertext is changed and
  // nothing is encrypted again, so an edit to "n", "t" or "c" leaves an envelope that no longer
  // fits its key.
  const envelope = JSON.parse(readFileSync(sidecarPath(kind), "utf8")) as Record<string, unknown>;
  edit(envelope);
  writeFileSync(sidecarPath(kind), JSON.stringify(envelope));
}

describe("sidecar envelope", () => {
  // The saves are functions because this table is built while tests are collected, before
  // beforeEach has assigned the stores. Calling a store here directly would meet an undefined
  // variable.
  it.each([
    {
      kind: SidecarKinds.pdfAnnotation,
      // The document has no "noteId", so the member is added at the end, which is where the
      // expected plaintext has it.
      save: () => pdf.saveJson('{"annotationsMap":{"1":[{"x":1}]}}', FILE, FILE.id),
      plaintext: `{"annotationsMap":{"1":[{"x":1}]},"noteId":"${FILE.id}"}`,
    },
    {
      kind: SidecarKinds.pdfProgress,
      save: () => pdf.saveLastReadPage(FILE, 7),
      plaintext: '{"p":7,"t":1700000000000}',
    },
    {
      kind: SidecarKinds.mediaProgress,
      // 5,000.9 ms lies more than 3 s before the end at 10,000 ms, so it is kept. The fraction is
      // cut off, not rounded, which gives 5000 and not 5001.
      save: () => media.saveLastPosition(FILE, 5_000.9, 10_000),
      plaintext: '{"p":5000,"t":1700000000000}',
    },
    {
      kind: SidecarKinds.epubProgress,
      save: () => epub.saveLocation(FILE, new EpubProgressSnapshot({ cfi: "epubcfi(/6/4)", page: 3 })),
      plaintext: '{"v":2,"cfi":"epubcfi(/6/4)","page":3}',
    },
  ])(
    "$kind.directory is {v, n, t, c} under HMAC(Kd, prefix + id), readable without the store",
    async ({ kind, save, plaintext }) => {
      await save();
      const { envelope, plaintext: opened } = openIndependently(kind);
      // Object.keys follows the order in the text, so this fixes the order of the members as well
      // as their names.
      expect(Object.keys(envelope)).toEqual(["v", "n", "t", "c"]);
      expect(envelope.v).toBe(1);
      // GCM uses a 12-byte nonce and here a full 16-byte tag; the lengths are counted after Base64
      // decoding.
      expect(Buffer.from(envelope.n as string, "base64")).toHaveLength(12);
      expect(Buffer.from(envelope.t as string, "base64")).toHaveLength(16);
      expect(opened).toBe(plaintext);
      // The mask drops the file-type bits of the mode. Only the owner may read or write the file,
      // and only the owner may enter its directory.
      expect(statSync(sidecarPath(kind)).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(sidecarPath(kind))).mode & 0o777).toBe(0o700);
    },
  );

  it("refuses a file id that is not one plain name segment before touching a path", async () => {
    // The store's method is async, so the refusal arrives as a rejection. fileFor throws at once,
    // which is why the next check wraps it in a function.
    await expect(pdf.saveLastReadPage({ id: "../escape" }, 2)).rejects.toThrow("plain name segment");
    expect(() =>
      new EncryptedSidecarFiles(session, aes, kdf).fileFor(SidecarKinds.epubProgress, "a/b"),
    ).toThrow();
  });

  it("queues saves and deletes of one file in the order they were made", async () => {
    // Nothing is awaited between the calls, so all three are pending together. Each runs
    // synchronously as far as the sidecar layer, so they join the queue in the order written.
    const saves = [
      pdf.saveLastReadPage(FILE, 1),
      pdf.deleteLastReadPage(FILE),
      pdf.saveLastReadPage(FILE, 9),
    ];
    await Promise.all(saves);
    // Page 9 shows that the delete ran before the last save; had it run after, the result would be
    // null.
    expect(await pdf.loadLastReadPage(FILE)).toBe(9);
    // The opposite order: here the delete comes last, so no file may remain.
    await Promise.all([pdf.saveLastReadPage(FILE, 4), pdf.deleteLastReadPage(FILE)]);
    expect(existsSync(sidecarPath(SidecarKinds.pdfProgress))).toBe(false);
  });
});

describe("PdfAnnotationStore", () => {
  it("keeps an existing noteId in its place and passes the rest of the document through", async () => {
    // Page "2" has an empty list, but the map itself has one member, so the document counts as
    // annotated and is stored.
    await pdf.saveJson('{"a":1,"noteId":"old","annotationsMap":{"2":[]},"z":[true]}', FILE, "new");
    // The loaded document is compared as text, because that also shows the order of its members.
    const loaded = await pdf.loadJson(FILE);
    expect(loaded === null ? null : writeLosslessJson(loaded)).toBe(
      '{"a":1,"noteId":"new","annotationsMap":{"2":[]},"z":[true]}',
    );
  });

  it("keeps every byte of a stored document but its noteId, and the annotation reader accepts it", async () => {
    // The note id is first swapped for "old" so that the save has something to change. With the
    // same id already there, a save that never set it would pass.
    const stored = FIXTURE_DOCUMENT_TEXT.replace(FIXTURE_NOTE_ID, "old");
    await pdf.saveJson(stored, FILE, FILE.id);
    const expected = FIXTURE_DOCUMENT_TEXT.replace(FIXTURE_NOTE_ID, FILE.id);
    expect(openIndependently(SidecarKinds.pdfAnnotation).plaintext).toBe(expected);
    const loaded = await pdf.loadJson(FILE);
    expect(loaded === null ? null : writeLosslessJson(loaded)).toBe(expected);
    const document = AnnotationDocument.fromJson(loaded as LosslessJsonObject, new ManualAnnotationClock());
    // A plain JavaScript object lists integer-like keys in ascending order, 2 before 10. Getting
    // 10 first shows that the order of the document survived the round trip.
    expect([...(document.annotationsMap?.keys() ?? [])]).toEqual([10, 2]);
  });

  it.each([
    { name: "an empty annotationsMap", document: '{"annotationsMap":{}}' },
    { name: "no annotationsMap", document: '{"pages":3}' },
    { name: "an annotationsMap that is a list", document: '{"annotationsMap":[1]}' },
  ])("saveJson with $name deletes the sidecar", async ({ document }) => {
    // A sidecar has to exist first, or the check that it is gone would pass without any deletion.
    await pdf.saveJson('{"annotationsMap":{"1":[]}}', FILE, FILE.id);
    await pdf.saveJson(document, FILE, FILE.id);
    expect(existsSync(sidecarPath(SidecarKinds.pdfAnnotation))).toBe(false);
    expect(await pdf.loadJson(FILE)).toBeNull();
  });

  it("deleteOrThrow throws a removal that failed and leaves the sidecar, where delete stays silent", async () => {
    // A directory in the sidecar's place cannot be removed as a file.
    const file = sidecarPath(SidecarKinds.pdfAnnotation);
    // The recursive call makes a directory at the sidecar's own path with another one inside it,
    // so it is not empty either.
    mkdirSync(path.join(file, "inside"), { recursive: true });
    await expect(pdf.deleteOrThrow(FILE)).rejects.toThrow();
    await expect(pdf.delete(FILE)).resolves.toBeUndefined();
    expect(existsSync(file)).toBe(true);
    // The obstacle is cleared so that the same path can hold a real sidecar for the successful
    // case.
    rmSync(file, { recursive: true });
    await pdf.saveJson('{"annotationsMap":{"1":[]}}', FILE, FILE.id);
    await pdf.deleteOrThrow(FILE);
    // The second call finds no file and still resolves: an absent sidecar is not a failed removal.
    await pdf.deleteOrThrow(FILE);
    expect(existsSync(file)).toBe(false);
  });

  // The first two texts are valid JSON and are refused for their type, the third already fails in
  // the parser. The caller gets the same message for all of them.
  it.each(["[1,2]", '"text"', "not json"])("saveJson(%s) throws the not-a-map error", async (document) => {
    await expect(pdf.saveJson(document, FILE, FILE.id)).rejects.toThrow(
      new FormatError("annotationDocumentJson is not a JSON map"),
    );
  });

  it("loadJson gives null for another envelope version and throws for the faults the local-data check counts", async () => {
    const save = () => pdf.saveJson('{"annotationsMap":{"1":[]}}', FILE, FILE.id);
    await save();
    // Only the version changes, while the nonce, tag and ciphertext still fit the key. The null
    // therefore comes from the version alone.
    editEnvelope(SidecarKinds.pdfAnnotation, (envelope) => {
      envelope.v = 2;
    });
    expect(await pdf.loadJson(FILE)).toBeNull();

    // Each new save replaces the damaged envelope, so that every fault is tested by itself and
    // does not add to the one before.
    await save();
    editEnvelope(SidecarKinds.pdfAnnotation, (envelope) => {
      const tag = Buffer.from(envelope.t as string, "base64");
      // Flipping one bit keeps the tag at 16 bytes of valid Base64, so the failure is one of
      // authentication and not of format.
      tag[0] = (tag[0] ?? 0) ^ 1;
      envelope.t = tag.toString("base64");
    });
    await expect(pdf.loadJson(FILE)).rejects.toBeInstanceOf(AuthenticationFailedError);

    await save();
    editEnvelope(SidecarKinds.pdfAnnotation, (envelope) => {
      envelope.n = 12;
    });
    await expect(pdf.loadJson(FILE)).rejects.toThrow('"n" is not a string');

    writeFileSync(sidecarPath(SidecarKinds.pdfAnnotation), "{truncated");
    await expect(pdf.loadJson(FILE)).rejects.toBeInstanceOf(FormatError);

    await save();
    // The sidecar is saved before locking, so a sound file is on disk and the error can only come
    // from the session having no key.
    session.lock();
    await expect(pdf.loadJson(FILE)).rejects.toBeInstanceOf(InvalidStateError);
  });

  it("a sidecar of another master key fails the GCM check", async () => {
    await pdf.saveJson('{"annotationsMap":{"1":[]}}', FILE, FILE.id);
    await pdf.saveLastReadPage(FILE, 3);
    // Both sidecars on disk are still encrypted under the first key, and the session now holds an
    // unrelated one.
    session.unlock(new Uint8Array(randomBytes(32)));
    await expect(pdf.loadJson(FILE)).rejects.toBeInstanceOf(AuthenticationFailedError);
    // The same failure gives null here because loadLastReadPage catches every error, whereas
    // loadJson passes it on.
    expect(await pdf.loadLastReadPage(FILE)).toBeNull();
  });

  it("saveLastReadPage below 1 keeps the last saved page", async () => {
    await pdf.saveLastReadPage(FILE, 12);
    // Neither 0 nor -3 passes the page > 0 test, so the method returns before it writes and page
    // 12 stays.
    await pdf.saveLastReadPage(FILE, 0);
    await pdf.saveLastReadPage(FILE, -3);
    expect(await pdf.loadLastReadPage(FILE)).toBe(12);
  });
});

describe("MediaPlaybackProgressStore.saveLastPosition", () => {
  // With a duration of 10,000 ms the position must be below 7,000 ms: exactly 7,000 is deleted,
  // while 6,999.5 is kept and stored as 6999. With 6,000 ms the limit is 3,000, so 5,000 is
  // deleted. A duration of 0 means unknown, so there is no limit.
  it.each([
    { positionMs: 0, durationMs: 10_000, saved: null },
    { positionMs: 5_000, durationMs: 6_000, saved: null },
    { positionMs: 7_000, durationMs: 10_000, saved: null },
    { positionMs: 5_000, durationMs: 10_000, saved: 5_000 },
    { positionMs: 5_000, durationMs: 0, saved: 5_000 },
    { positionMs: 6_999.5, durationMs: 10_000, saved: 6_999 },
  ])("position $positionMs ms of $durationMs ms keeps $saved", async ({ positionMs, durationMs, saved }) => {
    // A position saved beforehand makes the null cases prove a deletion; otherwise a save that did
    // nothing would also give null.
    await media.saveLastPosition(FILE, 1_000, 0);
    await media.saveLastPosition(FILE, positionMs, durationMs);
    expect(await media.loadLastPosition(FILE)).toBe(saved);
    // loadLastPosition returns null on a fault too, so the file itself is checked to tell a
    // deleted sidecar from an unreadable one.
    expect(existsSync(sidecarPath(SidecarKinds.mediaProgress))).toBe(saved !== null);
  });

  it("loadLastPosition gives null for a damaged sidecar", async () => {
    await media.saveLastPosition(FILE, 2_000, 0);
    // The text parses as JSON and has version 1, so loading gets past those checks and fails on
    // the other members.
    writeFileSync(sidecarPath(SidecarKinds.mediaProgress), '{"v":1,"n":"!!","t":"","c":""}');
    expect(await media.loadLastPosition(FILE)).toBeNull();
  });
});

describe("removing the sidecars of many files at once", () => {
  const positionFile = (id: string) =>
    path.join(session.vaultDir, SidecarKinds.mediaProgress.directory, `${id}.json.enc`);
  // These ids have no sidecar on disk. They only bring the batch up to the wanted size.
  const others = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `other-${i}` }));

  /** AES whose first seal waits until `open` is called: holds one save in the file's queue. */
  class HeldAes extends AesService {
    #held: Promise<void> | undefined;
    readonly open: () => void;

    constructor() {
      super(testCryptoBridge());
      // A placeholder for the type checker. The Promise constructor runs its callback at once, so
      // the variable already holds the real resolve function when it is assigned to the field.
      let open = () => {};
      this.#held = new Promise((resolve) => {
        open = resolve;
      });
      this.open = open;
    }

    override async encrypt(key: SecretKey, plaintext: Uint8Array) {
      // The promise is taken and cleared before the await, so only the first call waits. Clearing
      // it afterwards would also hold any call made in the meantime.
      const held = this.#held;
      this.#held = undefined;
      await held;
      return super.encrypt(key, plaintext);
    }
  }

  // 8 files are looked at one by one, 40 with one listing of the directory: the outcome is the same.
  it.each([8, 40])(
    "of %i files removes saved sidecars and links in their place, leaves a directory and skips odd ids",
    async (count) => {
      const saved = { id: "saved-file" };
      const linked = { id: "linked-file" };
      const directory = { id: "directory-file" };
      await media.saveLastPosition(saved, 1_000, 0);
      const target = path.join(session.vaultDir, "target");
      writeFileSync(target, "kept");
      // The link stands where the sidecar would be and points to a file that must survive, so
      // following it during removal would be noticed.
      symlinkSync(target, positionFile(linked.id));
      mkdirSync(path.join(positionFile(directory.id), "inside"), { recursive: true });

      // Four special ids and count - 4 fillers make exactly count: 4 fillers for 8, and 36 for 40.
      // The id "../escape" must be skipped without failing the others.
      await media.deleteLastPositions([saved, linked, directory, { id: "../escape" }, ...others(count - 4)]);

      expect(existsSync(positionFile(saved.id))).toBe(false);
      // lstat looks at the link itself. existsSync would follow it and report on the target
      // instead.
      expect(lstatSync(positionFile(linked.id), { throwIfNoEntry: false })).toBeUndefined();
      expect(existsSync(positionFile(directory.id))).toBe(true);
      expect(readFileSync(target, "utf8")).toBe("kept");
    },
  );

  it("still removes a sidecar whose save was queued, or ended, after the directory was listed", async () => {
    // Only heldMedia uses the held AES; the plain media store can save and remove meanwhile. As
    // the two stores are separate instances, the test also relies on their sharing one queue for
    // each file.
    const heldAes = new HeldAes();
    const heldMedia = new MediaPlaybackProgressStore(session, heldAes, kdf, clock);
    const queued = { id: "queued-file" };
    const later = { id: "later-file" };
    // This must not be awaited yet: the save cannot finish until open is called further down, so
    // the test would hang.
    const heldSave = heldMedia.saveLastPosition(queued, 1_000, 0);

    // Neither sidecar exists when the removal lists the directory; it then waits behind the held save.
    const removal = media.deleteLastPositions([queued, later, ...others(40)]);
    // This save ends while the removal is still held up by the other file. The order matters:
    // opening first could let the removal finish before this sidecar exists.
    await media.saveLastPosition(later, 2_000, 0);
    heldAes.open();
    await Promise.all([heldSave, removal]);

    expect(existsSync(positionFile(queued.id))).toBe(false);
    expect(existsSync(positionFile(later.id))).toBe(false);
  });

  it("PdfAnnotationStore.deleteForFiles removes the annotations and the last read page", async () => {
    await pdf.saveJson('{"annotationsMap":{"1":[1]}}', FILE, FILE.id);
    await pdf.saveLastReadPage(FILE, 3);
    await pdf.deleteForFiles([FILE, ...others(40)]);
    expect(existsSync(sidecarPath(SidecarKinds.pdfAnnotation))).toBe(false);
    expect(existsSync(sidecarPath(SidecarKinds.pdfProgress))).toBe(false);
  });
});

describe("EpubProgressStore", () => {
  /** Writes a sidecar holding `plaintext` as an older version of the reader did. */
  async function writeRawLocation(plaintext: string): Promise<void> {
    // Writing below the store allows any plaintext, including texts that saveLocation would not
    // produce, while the encryption stays the usual one.
    await new EncryptedSidecarFiles(session, aes, kdf).write(
      SidecarKinds.epubProgress,
      FILE.id,
      new TextEncoder().encode(plaintext),
    );
  }

  // A text that is not JSON is taken as a bare CFI with its outer white space trimmed. In JSON,
  // numeric strings become numbers, 7.9 is cut to 7, and empty or non-numeric values such as "abc"
  // are dropped while the other members are kept.
  it.each([
    { plaintext: "  epubcfi(/6/2!/4/1:0)\n", expected: { cfi: "epubcfi(/6/2!/4/1:0)" } },
    { plaintext: '{"v":2,"progress":"0.25","page":"4"}', expected: { progress: 0.25, page: 4 } },
    { plaintext: '{"progress":"abc","href":"ch2.xhtml","loc":7.9}', expected: { href: "ch2.xhtml", loc: 7 } },
    { plaintext: '{"cfi":"","total":"x3"}', expected: {} },
    { plaintext: "{not json", expected: { cfi: "{not json" } },
  ])("loadLocation of $plaintext", async ({ plaintext, expected }) => {
    await writeRawLocation(plaintext);
    const snapshot = await epub.loadLocation(FILE);
    // The undefined members spell out what must be absent, so a wrongly kept value such as an
    // empty "cfi" fails the comparison.
    expect({ ...snapshot }).toEqual({
      cfi: undefined,
      href: undefined,
      progress: undefined,
      page: undefined,
      total: undefined,
      loc: undefined,
      ...expected,
    });
  });

  it("loadLocation gives null for an empty text and for malformed UTF-8", async () => {
    await writeRawLocation("   ");
    expect(await epub.loadLocation(FILE)).toBeNull();
    // The byte 0xff cannot occur in UTF-8, so this location is refused, not decoded with a
    // replacement character and taken for a CFI.
    await new EncryptedSidecarFiles(session, aes, kdf).write(
      SidecarKinds.epubProgress,
      FILE.id,
      Uint8Array.of(0xff),
    );
    expect(await epub.loadLocation(FILE)).toBeNull();
  });

  it("saveLocation of an empty snapshot keeps the saved one", async () => {
    await epub.saveLocation(FILE, new EpubProgressSnapshot({ page: 3 }));
    expect(new EpubProgressSnapshot({ page: 3 }).toJson()).toEqual({ v: 2, page: 3 });
    // toEqual ignores the order of members, so the text is compared too, which fixes "v" in first
    // place.
    expect(JSON.stringify(new EpubProgressSnapshot({ page: 3 }).toJson())).toBe('{"v":2,"page":3}');
    // Members that are empty strings count as nothing to save, so this call must leave page 3 in
    // place.
    await epub.saveLocation(FILE, new EpubProgressSnapshot({ cfi: "", href: "" }));
    expect((await epub.loadLocation(FILE))?.page).toBe(3);
  });
});

describe("sidecars that do not read", () => {
  // The stores are reached through functions because this table is built before beforeEach assigns
  // them.
  const saves = [
    {
      kind: SidecarKinds.pdfAnnotation,
      save: () => pdf.saveJson('{"annotationsMap":{"1":[]}}', FILE, FILE.id),
      load: () => pdf.loadJson(FILE),
    },
    {
      kind: SidecarKinds.pdfProgress,
      save: () => pdf.saveLastReadPage(FILE, 2),
      load: () => pdf.loadLastReadPage(FILE),
    },
    {
      kind: SidecarKinds.mediaProgress,
      save: () => media.saveLastPosition(FILE, 2_000, 0),
      load: () => media.loadLastPosition(FILE),
    },
    {
      kind: SidecarKinds.epubProgress,
      save: () => epub.saveLocation(FILE, new EpubProgressSnapshot({ page: 3 })),
      load: () => epub.loadLocation(FILE),
    },
  ];
  const faults = [
    {
      // Still a valid envelope: JSON allows the trailing white space.
      fault: "padded with white space to over 64 MiB",
      // The spaces alone are as long as the limit, so together with the envelope already in the
      // file the total is certain to exceed it.
      plant: (kind: SidecarKind) => appendFileSync(sidecarPath(kind), Buffer.alloc(SIDECAR_MAX_BYTES, " ")),
    },
    {
      fault: "given a member nested 65 deep",
      plant: (kind: SidecarKind) =>
        editEnvelope(kind, (envelope) => {
          envelope.x = JSON.parse(nestedJsonLists(65));
        }),
    },
  ];
  // The annotation document's faults reach the caller (the local-data check counts them); progress is lost.
  it.each(faults.flatMap((fault) => saves.map((save) => ({ ...fault, ...save }))))(
    "$kind.directory $fault is unreadable",
    async ({ kind, save, load, plant }) => {
      // Both faults alter an existing file, so the sidecar has to be saved before one is planted.
      await save();
      plant(kind);
      if (kind === SidecarKinds.pdfAnnotation) await expect(load()).rejects.toBeInstanceOf(FormatError);
      else expect(await load()).toBeNull();
    },
  );

  it("refuses a save that would be larger than 64 MiB and keeps the saved sidecar", async () => {
    // The sidecar layer is used directly, because this plaintext is raw bytes and not an
    // annotation document.
    const files = new EncryptedSidecarFiles(session, aes, kdf);
    await pdf.saveJson('{"annotationsMap":{"1":[]}}', FILE, FILE.id);
    const before = readFileSync(sidecarPath(SidecarKinds.pdfAnnotation));
    // Base64 makes 3 bytes 4: this plaintext's envelope is just over the limit.
    const plaintext = new Uint8Array((SIDECAR_MAX_BYTES / 4) * 3);
    // A quarter of 64 MiB times three is 50,331,648 bytes, whose Base64 is exactly 67,108,864
    // characters, the limit itself. The other members of the envelope take it over.
    await expect(files.write(SidecarKinds.pdfAnnotation, FILE.id, plaintext)).rejects.toThrow(
      new InvalidInputError("The sidecar would be larger than 64 MiB."),
    );
    expect(readFileSync(sidecarPath(SidecarKinds.pdfAnnotation))).toEqual(before);
  });
});

describe("sidecar save killed before its rename", () => {
  it("leaves the previous annotations readable", async () => {
    await pdf.saveJson('{"annotationsMap":{"1":["first"]}}', FILE, FILE.id);
    // The save runs in a child process, since the kill would otherwise end the test run. The last
    // argument names the point at which the child is killed, before the new file takes the old
    // one's place.
    const outcome = runChild(
      "test/crash/sidecar_save_child.ts",
      [session.vaultDir, Buffer.from(kd).toString("hex"), FILE.id, '{"annotationsMap":{"1":["second"]}}'],
      "atomic_write.before_rename",
    );
    // Shows that the child was killed and did not simply exit early with an error.
    expect(outcome.signal).toBe("SIGKILL");
    // JSON objects load as Map with the lossless codec, hence the Map in the expected value.
    expect((await pdf.loadJson(FILE))?.get("annotationsMap")).toEqual(new Map([["1", ["first"]]]));

    // The same save without a kill point must succeed. Otherwise a child that could never save at
    // all would have passed the check above.
    const completed = runChild("test/crash/sidecar_save_child.ts", [
      session.vaultDir,
      Buffer.from(kd).toString("hex"),
      FILE.id,
      '{"annotationsMap":{"1":["second"]}}',
    ]);
    expect(completed.stdout).toBe("saved\n");
    expect((await pdf.loadJson(FILE))?.get("annotationsMap")).toEqual(new Map([["1", ["second"]]]));
  });
});
