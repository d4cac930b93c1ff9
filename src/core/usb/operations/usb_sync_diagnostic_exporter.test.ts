/*
 * Checks how a shown USB sync state turns into diagnostic JSON and how that text reaches disk. The
 * earlier cases call the filter, document and file name functions directly; the later ones run the
 * exporter against temporary folders and read its files back. A fixed instant and a path test
 * built from fixed folder names keep the expected texts the same on every machine.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { UsbSyncProductTemplates } from "../../../shared/usb/usb_sync_product_state.ts";
import { UsbSyncDiagnosticBundle } from "../runtime/usb_sync_diagnostic_bundle.ts";
import {
  absolutePathTest,
  FileBackedUsbSyncDiagnosticExporter,
  filterUsbSyncUiDiagnosticDetails,
  usbSyncUiDiagnosticDocument,
  usbSyncUiDiagnosticFileName,
} from "./usb_sync_diagnostic_exporter.ts";

const AT = Date.parse("2026-05-10T06:24:01.007Z");
/**
 * The test matches a slash that starts the text or follows a character other than a letter, digit,
 * dot, underscore or hyphen, and then needs one of these names as a whole word. So "see /tmp/x"
 * matches, while "libraries/usb-backup-1" does not: its slash follows a letter and no listed name
 * comes after it.
 */
const isPath = absolutePathTest(["home", "media", "tmp", "run"]);
const bundle = new UsbSyncDiagnosticBundle({
  operationId: "usb_1",
  operation: "normalBackup",
  startedAtMs: AT,
  finishedAtMs: AT,
  terminalStage: "snapshotInstall",
});

describe("the UI diagnostic", () => {
  // backupId passes because it is listed. An unlisted key starting with snapshotInstall passes on
  // its value's type, so 5 stays and "x" goes, and rootUri meets neither condition.
  it("keeps only the listed keys and numeric or boolean install facts", () => {
    expect(
      filterUsbSyncUiDiagnosticDetails(
        { backupId: "b", rootUri: "r", snapshotInstallCreateCopiedBytes: 5, snapshotInstallBatchCreate: "x" },
        isPath,
      ),
    ).toEqual({ backupId: "b", snapshotInstallCreateCopiedBytes: 5 });
  });

  it("cuts long texts, filters the resolver's own details, and never carries a path of this machine", () => {
    // The path check runs before the cut to 120 characters, so a path beyond that point would
    // still redact the whole text. Nested resolver details go through the key filter again, which
    // is why rootUri disappears there instead of being redacted; array elements are judged one by
    // one, so "missing" survives beside a redacted neighbour.
    const filtered = filterUsbSyncUiDiagnosticDetails(
      {
        collectionFailureMessage: "x".repeat(300),
        collectionFailureManifestDir: "/home/kim/.local/share/kelvo/support/vault/media_files/abc",
        libraryRelativePath: "libraries/usb-backup-1",
        resolverDiagnosticDetails: {
          backupId: "/media/kim/KELVO",
          rootUri: "usb-root:1",
          storageFailure: "detached",
        },
        backupContentIssueKinds: ["see /tmp/x", "missing"],
      },
      isPath,
    );
    expect(filtered).toEqual({
      collectionFailureMessage: "x".repeat(120),
      collectionFailureManifestDir: "redacted_path",
      libraryRelativePath: "libraries/usb-backup-1",
      resolverDiagnosticDetails: { backupId: "redacted_path", storageFailure: "detached" },
      backupContentIssueKinds: ["redacted_path", "missing"],
    });
  });

  it("leaves the bundle out while a backup runs, and details out when there are none", () => {
    // The bundle is handed in here as well; the document drops it because of the state's id, not
    // because it is absent.
    const writing = usbSyncUiDiagnosticDocument(
      { generatedAtMs: AT, state: UsbSyncProductTemplates.T27, runtimeDiagnostic: bundle },
      isPath,
    ) as Record<string, unknown>;
    expect(writing.runtimeDiagnosticAvailable).toBe(false);
    expect(writing.runtimeDiagnostic).toBeUndefined();
    // Looks at the key list because a key holding undefined would still be listed, and the
    // document must omit the key itself.
    expect(Object.keys(writing.productState as object)).not.toContain("stateDiagnosticDetails");
    const failed = usbSyncUiDiagnosticDocument(
      { generatedAtMs: AT, state: UsbSyncProductTemplates.T04, runtimeDiagnostic: bundle },
      isPath,
    );
    // Comparing the key array pins the order too, which JSON.stringify keeps in the written file.
    expect(Object.keys(failed)).toEqual([
      "formatName",
      "generatedAt",
      "productState",
      "runtimeDiagnosticAvailable",
      "runtimeDiagnostic",
    ]);
    expect(failed).toMatchObject({
      generatedAt: "2026-05-10T06:24:01.007Z",
      runtimeDiagnosticAvailable: true,
    });
  });

  it("names its file by the UTC time to the millisecond", () => {
    expect(usbSyncUiDiagnosticFileName(AT)).toBe("usb_sync_ui_diagnostic_20260510_062401_007Z.json");
  });

  it("writes both files in the app's folder and in the first public folder that can be made", async () => {
    const home = makeTempDir("kelvo-usb-export-");
    const blocked = path.join(home, "not-a-folder");
    // A plain file where a parent folder is needed makes the recursive mkdir fail, so the exporter
    // has to move on to the second public folder.
    writeFileSync(blocked, "");
    const downloads = path.join(home, "Downloads", "kelvo", "usb_sync_diagnostics");
    const exporter = new FileBackedUsbSyncDiagnosticExporter({
      supportDir: path.join(home, "support"),
      publicFolders: [path.join(blocked, "kelvo"), downloads],
      isAbsolutePath: isPath,
    });
    const { text, files } = await exporter.export({
      generatedAtMs: AT,
      state: UsbSyncProductTemplates.T04,
      runtimeDiagnostic: undefined,
    });
    expect(files).toEqual(["usb_sync_ui_diagnostic_20260510_062401_007Z.json", "latest_ui_diagnostic.json"]);
    // The latest file is a full copy of the dated one, so both must equal the returned text in
    // both folders.
    for (const folder of [path.join(home, "support", "usb_sync_diagnostics"), downloads]) {
      for (const file of files) expect(readFileSync(path.join(folder, file), "utf8")).toBe(text);
    }
    expect(existsSync(path.join(blocked, "kelvo"))).toBe(false);
    // The line break and two spaces pin the indented form, with formatName as a top-level key.
    expect(text).toContain('\n  "formatName": "kelvo.usb.m8_ui_diagnostic.v1"');
  });

  // What a page sends as the shown state's drive name (its progress label the same text) and code, and what
  // both written files carry of them.
  it.each<[string, string, string, string | undefined, string | undefined, string]>([
    [
      "the core's own texts",
      "已选择：KELVO STICK",
      "blank_usb_root",
      "已选择：KELVO STICK",
      "blank_usb_root",
      "已选择：KELVO STICK",
    ],
    [
      "a path after the label",
      "已选择：/home/kim/Private",
      "/home/kim/Private",
      "redacted_path",
      "unknown",
      "redacted_path",
    ],
    ["a path on its own", "/media/kim/KELVO", "Blank Root", undefined, "unknown", "redacted_path"],
    ["a digest", "a".repeat(64), "a".repeat(64), undefined, "unknown", "a".repeat(64)],
    ["blank texts", "   ", "  ", undefined, undefined, "   "],
  ])(
    "passes %s through the name check, path redaction and code pattern",
    async (_, name, code, shownName, shownCode, shownLabel) => {
      const home = makeTempDir("kelvo-usb-export-");
      const exporter = new FileBackedUsbSyncDiagnosticExporter({
        supportDir: path.join(home, "support"),
        publicFolders: [path.join(home, "Downloads")],
        isAbsolutePath: isPath,
      });
      // One text goes in as both name and label because they are treated differently: only the
      // name passes the name check first. The digest is therefore lost as a name but kept as a
      // label. In the labelled path, the full-width colon before the slash is outside the path
      // test's word characters, so the path is still recognised.
      const { files } = await exporter.export({
        generatedAtMs: AT,
        state: UsbSyncProductTemplates.T04.copyWith({
          usbDisplayName: name,
          progressLabel: name,
          stateDiagnosticCode: code,
        }),
        runtimeDiagnostic: undefined,
      });
      for (const folder of [
        path.join(home, "support", "usb_sync_diagnostics"),
        path.join(home, "Downloads"),
      ]) {
        for (const file of files) {
          const written = readFileSync(path.join(folder, file), "utf8");
          const { usbDisplayName, stateDiagnosticCode, progressLabel } = JSON.parse(written).productState;
          // JSON leaves out undefined values, so a dropped text reads back as undefined and
          // matches the row's undefined.
          expect({ usbDisplayName, stateDiagnosticCode, progressLabel }).toEqual({
            usbDisplayName: shownName,
            stateDiagnosticCode: shownCode,
            progressLabel: shownLabel,
          });
          // Searches the raw file text, so a path leaking through any other field would fail as
          // well.
          expect(written).not.toContain("/home/kim");
          expect(written).not.toContain("/media/kim");
        }
      }
    },
  );
});
