/*
 * Exercises reading and writing of annotation documents, mostly by parsing one fixture text,
 * changing a member and checking the model or the text written back. Data runs from text through
 * the lossless parser to `AnnotationDocument.fromJson`, then through `toJson` and the writer to
 * text again. Integers and doubles stay distinct on that path, so several cases hinge on whether a
 * literal has a fraction. Tests build their own documents because `toJson` raises the version of
 * the one it is called on; the clock is shared.
 */
import { describe, expect, it } from "vitest";
import { ManualAnnotationClock } from "../../../test/fakes/manual_annotation_clock.ts";
import {
  a4Pages,
  FIXTURE_DOCUMENT_TEXT,
  FIXTURE_NOTE_ID,
  inkStroke,
  textBox,
} from "../../../test/fixtures/pdf_annotation_documents.ts";
import type { InkAnnotation } from "./annotation.ts";
import { AnnotationDocument } from "./annotation_document.ts";
import { AnnotationFormatError } from "./json_members.ts";
import {
  _parseLosslessJsonGenerally,
  type LosslessJsonObject,
  parseLosslessJson,
  writeLosslessJson,
} from "./lossless_json.ts";

/**
 * Months count from 0, so this is 1 June 2024, 09:00 local time, the update time expected in
 * written documents.
 */
const clock = new ManualAnnotationClock(new Date(2024, 5, 1, 9, 0, 0, 0).getTime());

/**
 * Parses afresh on each call, so a test can edit the maps it gets without touching another test's
 * document.
 */
function fixture(): LosslessJsonObject {
  return parseLosslessJson(FIXTURE_DOCUMENT_TEXT) as LosslessJsonObject;
}

/** The fixture with one member of the first ink annotation (page 10) replaced by `value` text. */
function withInkMember(name: string, value: string): LosslessJsonObject {
  const document = fixture();
  const ink = ((document.get("annotationsMap") as LosslessJsonObject).get("10") as LosslessJsonObject[])[0];
  // The value is parsed from text rather than passed as a number, because 12 and 12.0 must arrive
  // as different kinds.
  ink?.set(name, parseLosslessJson(value));
  return document;
}

function read(document: LosslessJsonObject): AnnotationDocument {
  return AnnotationDocument.fromJson(document, clock);
}

async function written(document: AnnotationDocument): Promise<string> {
  return writeLosslessJson(await document.toJson());
}

describe("AnnotationDocument JSON", () => {
  it("keeps the fixture byte for byte through the codec", () => {
    expect(writeLosslessJson(fixture())).toBe(FIXTURE_DOCUMENT_TEXT);
  });

  it("reads the fixture and writes it back with only the version, update time and noteId changed", async () => {
    const text = await written(read(fixture()));
    // Each replacement changes the first match only. The last one takes the comma before `noteId`
    // with it, so the rest stays valid JSON.
    const expected = FIXTURE_DOCUMENT_TEXT.replace('"version":7', '"version":8')
      .replace('"updateTime":"2024-05-02T10:00:00.250"', '"updateTime":"2024-06-01T09:00:00.000"')
      .replace(`,"noteId":"${FIXTURE_NOTE_ID}"`, "");
    expect(text).toBe(expected);
  });

  it.each([
    {
      name: "dx as an integer literal",
      // A literal without a fraction is read as an integer, and `dx` takes only a double; 12.0
      // would pass.
      edit: () => withInkMember("offset", '{"dx":12,"dy":30.5}'),
      error: '"dx"',
    },
    {
      name: "a point as an integer literal",
      // The even count passes the first check, so it is the check of each element that refuses the
      // 12.
      edit: () => withInkMember("points", "[12,30.5]"),
      error: '"points"',
    },
    { name: "an odd count of points", edit: () => withInkMember("points", "[12.0]"), error: "odd count" },
    {
      name: "the ellipse spelt with an l",
      // Names are matched exactly; the accepted documents below use "eclipse".
      edit: () => withInkMember("subType", '"ellipse"'),
      error: "ellipse",
    },
    {
      name: "an update time that does not parse",
      edit: () => withInkMember("updateTime", '"yesterday"'),
      error: "date-time",
    },
    {
      name: "a lineWeight of another type",
      edit: () => withInkMember("lineWeight", '"3"'),
      error: '"lineWeight"',
    },
    {
      name: "no noteId",
      edit: () => {
        const d = fixture();
        d.delete("noteId");
        return d;
      },
      error: "noteId is null",
    },
    {
      name: "a null noteId",
      edit: () => {
        const d = fixture();
        d.set("noteId", null);
        return d;
      },
      error: "noteId is null",
    },
    {
      name: "a page key that is not a number",
      edit: () => {
        const d = fixture();
        d.set("annotationsMap", parseLosslessJson('{"x":[]}'));
        return d;
      },
      error: 'Key "x" is not a valid integer.',
    },
    {
      name: "a page value that is not a list",
      edit: () => {
        const d = fixture();
        d.set("annotationsMap", parseLosslessJson('{"3":{}}'));
        return d;
      },
      error: 'Value for key "3" is not a List.',
    },
    {
      name: "an entry that is not an object",
      edit: () => {
        const d = fixture();
        d.set("annotationsMap", parseLosslessJson('{"3":[1]}'));
        return d;
      },
      error: 'Invalid annotation format for key "3".',
    },
  ])("refuses $name", ({ edit, error }) => {
    // `edit` runs once for the error class and once for the message, each time on a new document.
    // The message needs only to contain the given text.
    expect(() => read(edit())).toThrow(AnnotationFormatError);
    expect(() => read(edit())).toThrow(error);
  });

  it.each([
    { name: "the eclipse shape", edit: () => withInkMember("subType", '"eclipse"') },
    {
      name: "page-group sizes given as integers",
      // Unlike an annotation's own size, a page group's width and height may be integers.
      edit: () => {
        const d = fixture();
        d.set(
          "pdfSize",
          parseLosslessJson(
            '{"totalPages":1,"pageGroups":[{"start":1,"end":1,"size":{"width":595,"height":842}}]}',
          ),
        );
        return d;
      },
    },
    {
      name: "a page key 3 holding an annotation of page 4",
      edit: () => {
        const d = fixture();
        d.set(
          "annotationsMap",
          parseLosslessJson(`{"3":[${writeLosslessJson(inkStroke({ id: "a", page: 4 }).toJson())}]}`),
        );
        return d;
      },
    },
  ])("reads $name", ({ edit }) => {
    expect(() => read(edit())).not.toThrow();
  });

  it("writes a page-group width of 595 as 595.0 and keeps a stroke on the page its key names", async () => {
    const d = fixture();
    d.set(
      "pdfSize",
      parseLosslessJson(
        '{"totalPages":1,"pageGroups":[{"start":1,"end":1,"size":{"width":595,"height":842}}]}',
      ),
    );
    d.set(
      "annotationsMap",
      parseLosslessJson(`{"3":[${writeLosslessJson(inkStroke({ id: "a", page: 4 }).toJson())}]}`),
    );
    const document = read(d);
    // The map key decides where the stroke is filed, while its own `pageNumber` stays as read: key
    // 3 holds a stroke that says 4.
    expect(document.annotationsMap?.get(3)?.[0]?.pageNumber).toBe(4);
    expect(await written(document)).toContain('"size":{"width":595.0,"height":842.0}');
  });

  it.each([
    { coordinate: 10.12345, text: "10.123" },
    { coordinate: 10.1235, text: "10.124" },
    { coordinate: -10.1235, text: "-10.124" },
    { coordinate: 7, text: "7.0" },
  ])("writes a point coordinate of $coordinate as $text", ({ coordinate, text }) => {
    // Halves round away from zero, so -10.1235 gives -10.124, where rounding halves up would give
    // -10.123. A whole 7 is written as 7.0 so that it reads back as a double.
    const stroke = inkStroke({ id: "a", page: 1, points: [{ dx: coordinate, dy: 1 }] });
    expect(writeLosslessJson(stroke.toJson())).toContain(`"points":[${text},1.0]`);
  });

  it("writes the colour 0xFFF44336 as the unsigned 4294198070 and isHidden as false", () => {
    // The same 32 bits read as a signed number would be -769226; `>>> 0` in the constructor and in
    // `toJson` keeps the colour unsigned.
    const stroke = inkStroke({ id: "a", page: 1 });
    stroke.isHidden = true;
    const text = writeLosslessJson(stroke.toJson());
    expect(text).toContain('"color":4294198070');
    expect(text).toContain('"isHidden":false');
  });

  it("writes the points on both sides of a gap as one list, which reads back without the gap", () => {
    const stroke = inkStroke({ id: "a", page: 1, points: [{ dx: 1, dy: 2 }, null, { dx: 3, dy: 4 }] });
    expect(writeLosslessJson(stroke.toJson())).toContain('"points":[1.0,2.0,3.0,4.0]');
    // `copy` goes through the JSON form, where null entries are skipped, so two separate strokes
    // become one joined line.
    expect(stroke.copy().points).toEqual([
      { dx: 1, dy: 2 },
      { dx: 3, dy: 4 },
    ]);
  });

  it("raises the version with every toJson: n+1, then n+2", async () => {
    const document = read(fixture());
    // Writing changes the document: the fixture's version 7 becomes 8 here and 9 on the next call.
    expect((await document.toJson()).get("version")).toEqual(parseLosslessJson("8"));
    expect((await document.toJson()).get("version")).toEqual(parseLosslessJson("9"));
  });

  it("writes annotationsMap null for a new document and {} for one read with none, isUploaded always false", async () => {
    const fresh = new AnnotationDocument({ noteId: "n", pdfSize: a4Pages(1), clock });
    expect(await written(fresh)).toContain('"annotationsMap":null');
    const d = fixture();
    d.delete("annotationsMap");
    d.set("isUploaded", true);
    const document = read(d);
    // The flag is kept on the model as read; only the written form is fixed to false.
    expect(document.isUploaded).toBe(true);
    const text = await written(document);
    expect(text).toContain('"annotationsMap":{}');
    expect(text).toContain('"isUploaded":false');
  });

  it("keeps a UTC creation time in UTC and the text form of a numeric noteId", async () => {
    const d = fixture();
    d.set("createTime", "2024-05-01T09:30:00.000Z");
    d.set("noteId", parseLosslessJson("42"));
    const document = read(d);
    expect(document.noteId).toBe("42");
    expect(await written(document)).toContain('"createTime":"2024-05-01T09:30:00.000Z"');
  });

  it("copies ink through JSON with the update time kept to the microsecond and metadata carried", () => {
    const document = read(fixture());
    const ink = document.annotationsMap?.get(10)?.[0] as InkAnnotation;
    const copy = ink.copy();
    expect(copy).not.toBe(ink);
    // The last digit is one microsecond, which a `Date` in milliseconds would lose.
    expect(copy.updateTime.toString()).toBe("2024-05-02T09:59:00.000001");
    expect(writeLosslessJson(copy.toJson())).toBe(writeLosslessJson(ink.toJson()));
  });

  /** The fixture with the first ink annotation's members `edit` put in its place (JSON text of the object's inside). */
  const withInkText = (edit: (members: string) => string) => {
    const from = FIXTURE_DOCUMENT_TEXT.indexOf('"id":"ink-1"');
    // Finds where the stroke's object closes its page's list. The slice stops before the brace, so
    // `edit` sees the members without the outer braces.
    const to = FIXTURE_DOCUMENT_TEXT.indexOf("}],", from);
    return (
      FIXTURE_DOCUMENT_TEXT.slice(0, from) +
      edit(FIXTURE_DOCUMENT_TEXT.slice(from, to)) +
      FIXTURE_DOCUMENT_TEXT.slice(to)
    );
  };
  const withPoints = (points: string) =>
    withInkText((members) => members.replace(/"points":\[[^\]]*\]/, `"points":${points}`));
  it.each([
    { name: "the fixture", text: FIXTURE_DOCUMENT_TEXT },
    { name: "exponents", text: withPoints("[1e2,2.5E-3,-4.0e+1,0e0]") },
    { name: "negative zeros", text: withPoints("[-0.0,0.0,-0e0,-0.0]") },
    {
      name: "long fractions",
      text: withPoints("[0.1000000000000000055511151231257827,123.45678901234567890123]"),
    },
    { name: "points with spaces", text: withPoints("[ 1.5 , 2.5 ]") },
    {
      name: "unknown members, escapes and nested metadata",
      text: withInkText(
        (members) =>
          `"later":{"a":[1.5,[2.5,{"b":[3.5]}]],"c":"\\u00e9\\"]"},${members.replace('"tool":"pen"', '"tool":"p\\u0065n\\n","deep":{"x":[[1.5,2.5],[3]]}')}`,
      ),
    },
    { name: "an integer among the points", text: withPoints("[1.5,2.5,3,4.5]") },
    { name: "an odd count of points", text: withPoints("[1.5,2.5,3.5]") },
    { name: "a string among the points", text: withPoints('[1.5,"2.5"]') },
    { name: "a list among the points", text: withPoints("[1.5,[2.5]]") },
    { name: "points cut short", text: withPoints("[1.5,2.5").slice(0, -40) },
  ])("reads $name to the same model with fast lists and with the general reader alone", async ({ text }) => {
    // Returns a failure as a value, whether parsing or building the model threw it, so that both
    // readers' results can be compared.
    const outcome = (parse: (text: string) => unknown) => {
      try {
        return read(parse(text) as LosslessJsonObject);
      } catch (error) {
        return error as Error;
      }
    };
    const fast = outcome(parseLosslessJson);
    const general = outcome(_parseLosslessJsonGenerally);
    if (general instanceof Error) {
      // Where the general reader fails, the fast one must fail with the same class and message,
      // and there is no model left to compare.
      expect(fast).toBeInstanceOf(general.constructor);
      expect((fast as Error).message).toBe(general.message);
      return;
    }
    // Written first: a stroke read from JSON writes its points before anything has asked for them.
    const ink = (document: AnnotationDocument) => document.annotationsMap?.get(10)?.[0]?.toJson() ?? null;
    expect(writeLosslessJson(ink(fast as AnnotationDocument))).toBe(writeLosslessJson(ink(general)));
    // Each document is written once, so both versions rise alike and the models can still be equal
    // below.
    expect(await written(fast as AnnotationDocument)).toBe(await written(general));
    // Comes last because a deep comparison reads `points`, which replaces the flat numbers with
    // pairs.
    expect(fast).toEqual(general);
  });

  it("gives a read stroke's points as pairs, writes the same bytes before and after they are asked for, and takes new ones", () => {
    // Every call reads a new document, so asking one stroke for its points leaves the others flat.
    const ink = () => read(fixture()).annotationsMap?.get(10)?.[0] as InkAnnotation;
    const untouched = writeLosslessJson(ink().toJson());
    const stroke = ink();
    expect(stroke.points).toEqual([
      { dx: 12, dy: 30.5 },
      { dx: 20.125, dy: 35 },
      { dx: 112, dy: 70.5 },
    ]);
    // The pairs are built on the first access and kept, so later reads give the same array.
    expect(stroke.points).toBe(stroke.points);
    expect(writeLosslessJson(stroke.toJson())).toBe(untouched);
    // The accessor is defined on each instance as enumerable; on the prototype it would not be
    // listed among the keys.
    expect(Object.keys(stroke)).toContain("points");
    // Shows that a deep comparison really looks at the points: two strokes differing only there
    // must not be equal.
    expect(ink()).not.toEqual(Object.assign(ink(), { points: [{ dx: 12, dy: 30.5 }] }));
    // Assigning drops the flat numbers, so writing uses the new points: 1.23456 is rounded to
    // 1.235 and the null is skipped.
    stroke.points = [{ dx: 1.23456, dy: 2 }, null];
    expect(writeLosslessJson(stroke.toJson())).toContain('"points":[1.235,2.0]');
    const fromPairs = inkStroke({ id: "p", page: 1, points: [{ dx: 1, dy: 2 }] });
    // The copy still holds flat numbers while the original holds pairs; the accessor makes both
    // look alike.
    expect(fromPairs.copy()).toEqual(fromPairs);
  });

  it("refuses to write metadata holding a double that is not finite", async () => {
    const text = textBox({ id: "t", page: 1 });
    text.metaData = new Map([["x", Number.NaN]]);
    // `toJson` passes the metadata on unchecked, so the refusal comes from the writer when it
    // meets NaN, which JSON cannot express.
    expect(() => writeLosslessJson(text.toJson())).toThrow();
  });
});
