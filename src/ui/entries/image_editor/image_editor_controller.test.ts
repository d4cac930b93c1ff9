/*
 * Tests the controller through plain fakes, without a DOM. The fake services store each picture as
 * readable text: the export writes its geometry as JSON, the watermark step puts a word in front,
 * and the encoder collects what it receives, so a test can read from the final blob which steps
 * ran and in what order. The fake screen records toasts, text sheets and pops in arrays. Each test
 * builds its own `setup()`, usually awaits `start()` so that the original size is known, drives
 * the controller and then compares its state with those records.
 */
import { describe, expect, it } from "vitest";
import type { ImageEditGeometry, PixelRect } from "../../../shared/image_edit/image_export_plan.ts";
import type { Size, WatermarkConfig } from "../../../shared/image_edit/watermark_geometry.ts";
import {
  type CropEditorHandle,
  EditorMode,
  type ImageEditorScreen,
  type ImageEditorServices,
  KelvoImageEditorController,
} from "./image_editor_controller.ts";

const IMAGE: Size = { width: 400, height: 300 };

/** A crop editor over a 400 × 300 picture whose quarter turns move the frame with the picture. */
class FakeCropEditor implements CropEditorHandle {
  /**
   * The frame in pixels of the turned picture. Tests assign it directly to stand for a crop the
   * user has dragged.
   */
  rect: PixelRect = { left: 0, top: 0, width: 400, height: 300 };
  degrees = 0;
  ratio: number | undefined;
  isAnimating = false;

  cropRect(): PixelRect {
    return this.rect;
  }
  rotateDegrees(): number {
    return this.degrees;
  }
  decodedSize(): Size {
    return IMAGE;
  }
  rotateRight(nextRatio: number | undefined): boolean {
    // False tells the controller that no turn happened, so it must keep its own ratio as it is.
    if (this.isAnimating) return false;
    // Height of the picture as it stands before this turn: 300 at 0 or 180 degrees, 400 at 90 or
    // 270.
    const turnedHeight = this.degrees % 180 === 0 ? IMAGE.height : IMAGE.width;
    const { left, top, width, height } = this.rect;
    // A clockwise turn sends a point (x, y) to (height - y, x), so the frame's bottom edge becomes
    // its left edge. A frame at left 100, top 50, 200 wide and 150 high becomes left 300 - 200 =
    // 100, top 100, 150 wide and 200 high.
    this.rect = { left: turnedHeight - (top + height), top: left, width: height, height: width };
    this.degrees += 90;
    this.ratio = nextRatio;
    return true;
  }
  reset(ratio: number | undefined): void {
    this.degrees = 0;
    this.ratio = ratio;
    // The largest centred frame of the ratio that fits 400 × 300. Ratio 1 gives 300 × 300 at left
    // 50; 16/9 would need a width of 533, so the width stays 400 and the height becomes 225 at top
    // 37.5.
    const width = ratio === undefined ? 400 : Math.min(400, 300 * ratio);
    const height = ratio === undefined ? 300 : width / ratio;
    this.rect = { left: (400 - width) / 2, top: (300 - height) / 2, width, height };
  }
}

function blobText(blob: Blob): Promise<string> {
  return blob.text();
}

function setup(options: { textAnswers?: (string | undefined)[]; exportFails?: boolean } = {}) {
  const original = new Blob(["original"]);
  const toasts: string[] = [];
  const sheets: string[] = [];
  const popped: string[] = [];
  const watermarks: WatermarkConfig[] = [];
  const encoded: Blob[] = [];
  // A copy, because the text sheet takes answers off the front and must not empty the caller's
  // array.
  const answers = [...(options.textAnswers ?? [])];
  let isShown = true;
  let openDialogs = 0;
  const services: ImageEditorServices = {
    decodeImageSize: async (bytes) => {
      const text = await blobText(bytes);
      if (text === "original") return IMAGE;
      // Anything but the original is taken to be an export, whose text is its geometry. Its size
      // is therefore that of the crop, as with a real render.
      const geometry = JSON.parse(text) as ImageEditGeometry;
      return { width: geometry.cropRect?.width ?? 0, height: geometry.cropRect?.height ?? 0 };
    },
    exportEditedBytes: async (_original, geometry) =>
      options.exportFails === true ? undefined : new Blob([JSON.stringify(geometry)]),
    applyWatermarkToImageBytes: async (bytes, config) => {
      watermarks.push(config);
      return new Blob([`watermarked ${await blobText(bytes)}`]);
    },
    encodeJpeg: async (bytes) => {
      // Stored before the id is built, so the first picture encoded is "edit-1".
      encoded.push(bytes);
      return { editId: `edit-${encoded.length}` };
    },
    share: async () => {},
  };
  const screen: ImageEditorScreen = {
    isShown: () => isShown,
    toast: (text) => toasts.push(text),
    openTextSheet: async (initial) => {
      sheets.push(initial);
      // Trims as the screen's contract asks. Once the answers run out the result is undefined,
      // which the controller takes as a dismissed sheet.
      return answers.shift()?.trim();
    },
    showProgressDialog: () => {
      // Opening adds one and closing takes one away, so 0 at the end of a test means that no
      // dialog was left open.
      openDialogs++;
      return () => {
        openDialogs--;
      };
    },
    pop: (edit) => popped.push(edit.editId),
    nextFrame: async () => {},
    texts: () => ({
      imageEditorLockedRotateHint: "Watermark added, image rotation is disabled",
      imageEditorExportFailed: "Export failed",
      imageEditorEnterCanvasFailed: (error) => `Failed to enter editor: ${error}`,
      audioRecorderSaveFailed: (error) => `Save failed: ${error}`,
      imageEditorShareFailed: (error) => `Share failed: ${error}`,
    }),
    errorText: (error) => (error instanceof Error ? error.message : String(error)),
  };
  const controller = new KelvoImageEditorController(original, services, screen);
  const cropEditor = new FakeCropEditor();
  // Needed before any canvas or export: without a crop editor, entering the canvas returns early
  // and an unlocked export yields nothing.
  controller.attachCropEditor(cropEditor);
  return {
    controller,
    cropEditor,
    original,
    toasts,
    sheets,
    popped,
    watermarks,
    encoded,
    close: () => {
      isShown = false;
    },
    // A function, since a plain number would be frozen at its value when `setup` returned.
    openDialogs: () => openDialogs,
  };
}

describe("KelvoImageEditorController's canvas", () => {
  it("puts a new watermark at the centre of the crop at 8 % of its width and asks for the text", async () => {
    const t = setup({ textAnswers: ["Kelvo"] });
    await t.controller.start();
    // Set before entering, because the controller reads the frame while it opens the canvas.
    t.cropEditor.rect = { left: 100, top: 50, width: 200, height: 150 };
    await t.controller.enterCanvasMode();
    const state = t.controller.getState();
    expect(state.mode).toBe(EditorMode.canvas);
    // The crop's centre in the whole picture: x = (100 + 200 / 2) / 400 = 0.5 and y = (50 + 150 /
    // 2) / 300 = 125 / 300.
    expect(state.wmPosC).toEqual({ x: 0.5, y: 125 / 300 });
    expect(state.wmPosL).toEqual({ x: 0.5, y: 0.5 });
    // The crop covers 200 / 400 of the width, and 8 % of that half is 0.04 of the whole picture.
    // Measured against the crop alone it is 0.08 again.
    expect(state.wmFontC).toBeCloseTo(0.04, 12);
    expect(state.wmFontL).toBeCloseTo(0.08, 12);
    expect([state.canvasSize, state.busy, t.sheets, state.wmText]).toEqual([
      { width: 200, height: 150 },
      false,
      [""],
      "Kelvo",
    ]);
  });

  it("keeps a text of spaces as no text: Done commits the place and size but fixes no geometry", async () => {
    const t = setup({ textAnswers: ["   "] });
    await t.controller.start();
    await t.controller.enterCanvasMode();
    expect(t.controller.getState().wmText).toBe("");
    // A move of 39 over a picture shown 390 wide is 0.1, which takes x from 0.5 to 0.6. The crop
    // is the whole picture here, so the fraction stays the same when Done converts it back.
    t.controller.moveWatermarkBy(39, 0, { width: 390, height: 292.5 });
    t.controller.exitCanvasMode();
    const state = t.controller.getState();
    expect([state.mode, t.controller.geometryLocked, state.lockedBytes]).toEqual([
      EditorMode.base,
      false,
      undefined,
    ]);
    expect(state.wmPosC.x).toBeCloseTo(0.6, 9);
  });

  it("after Done with text refuses to rotate; Reset brings rotation back and clears the text", async () => {
    const t = setup({ textAnswers: ["Private"] });
    await t.controller.start();
    await t.controller.enterCanvasMode();
    t.controller.exitCanvasMode();
    expect(t.controller.geometryLocked).toBe(true);
    t.controller.rotateImageRight();
    expect([t.toasts, t.cropEditor.degrees]).toEqual([["Watermark added, image rotation is disabled"], 0]);

    // Clears the text and the locked picture together, and also resets the crop editor.
    t.controller.resetImage();
    expect([t.controller.geometryLocked, t.controller.getState().wmText]).toEqual([false, ""]);
    t.controller.rotateImageRight();
    expect(t.cropEditor.degrees).toBe(90);
  });

  it("drops a committed watermark when a later canvas is cancelled", async () => {
    const t = setup({ textAnswers: ["First"] });
    await t.controller.start();
    await t.controller.enterCanvasMode();
    t.controller.exitCanvasMode();
    await t.controller.enterCanvasMode();
    // Identity, not equality: reopening a committed watermark reuses the locked blob and renders
    // nothing anew.
    expect(t.controller.getState().canvasBytes).toBe(t.controller.getState().lockedBytes);
    t.controller.cancelCanvasMode();
    const state = t.controller.getState();
    expect([state.wmText, state.lockedBytes, t.controller.geometryLocked, state.mode]).toEqual([
      "",
      undefined,
      false,
      EditorMode.base,
    ]);
  });

  it("tells a failed preview and stays in the base mode; a page closed meanwhile is left alone", async () => {
    const t = setup({ exportFails: true });
    await t.controller.enterCanvasMode();
    expect(t.toasts).toEqual(["Failed to enter editor: 预览生成失败"]);
    expect([t.controller.getState().mode, t.controller.getState().busy]).toEqual([EditorMode.base, false]);

    const closed = setup({ textAnswers: ["x"] });
    const entering = closed.controller.enterCanvasMode();
    // Entering is still waiting on its zero timeout here, so the page is already gone when the
    // controller checks again, before it sets busy or renders.
    closed.close();
    await entering;
    expect([closed.controller.getState().mode, closed.toasts, closed.sheets]).toEqual([
      EditorMode.base,
      [],
      [],
    ]);
  });
});

describe("KelvoImageEditorController's geometry", () => {
  it("turns a 4:3 frame into a 3:4 one", async () => {
    const t = setup();
    await t.controller.chooseCropRatio(4 / 3);
    t.controller.rotateImageRight();
    expect(t.controller.getState().cropAspectRatio).toBeCloseTo(3 / 4, 12);
    expect(t.cropEditor.rect.width / t.cropEditor.rect.height).toBeCloseTo(3 / 4, 12);
    // The editor now refuses the turn. If the controller ignored that answer, its ratio would flip
    // back to 4/3 while the frame stayed 3:4.
    t.cropEditor.isAnimating = true;
    t.controller.rotateImageRight();
    expect(t.controller.getState().cropAspectRatio).toBeCloseTo(3 / 4, 12);
  });
});

describe("KelvoImageEditorController's export", () => {
  it("encodes an unchanged picture from the crop editor's export", async () => {
    const t = setup();
    await t.controller.start();
    await t.controller.save();
    expect(t.popped).toEqual(["edit-1"]);
    // The encoder received the export's JSON unchanged. The empty blob only satisfies the type: if
    // nothing had been encoded, parsing it would throw and fail the test.
    expect(JSON.parse(await blobText(t.encoded[0] ?? new Blob()))).toEqual({
      imageWidth: 400,
      imageHeight: 300,
      rotateDegrees: 0,
      cropRect: { left: 0, top: 0, width: 400, height: 300 },
    });
    expect([t.watermarks, t.openDialogs()]).toEqual([[], 0]);
  });

  it("paints the committed watermark on the committed picture, in its fractions, before the JPEG", async () => {
    const t = setup({ textAnswers: ["Kelvo"] });
    await t.controller.start();
    t.cropEditor.rect = { left: 100, top: 50, width: 200, height: 150 };
    await t.controller.enterCanvasMode();
    t.controller.setOpacity(0.5);
    // Saved with the canvas still open: the export first commits it as Done would, then paints on
    // the locked picture.
    await t.controller.save();
    expect(t.watermarks).toHaveLength(1);
    expect(t.watermarks[0]).toMatchObject({
      text: "Kelvo",
      opacity: 0.5,
      position: { x: 0.5, y: 0.5 },
      scale: 1,
    });
    expect(t.watermarks[0]?.fontSizeRatio).toBeCloseTo(0.08, 12);
    // The prefix directly before the JSON shows that the watermark was applied once, to the
    // export, before encoding.
    expect(await blobText(t.encoded[0] ?? new Blob())).toMatch(/^watermarked \{/);
    expect([t.popped, t.controller.getState().mode]).toEqual([["edit-1"], EditorMode.base]);
  });

  it("keeps the page open with its state when the export gives nothing", async () => {
    const t = setup({ exportFails: true });
    // No `start()` is needed, since the geometry takes its size from the crop editor. The empty
    // export throws inside `save`, which closes the dialog, shows the toast and clears busy.
    await t.controller.save();
    expect([t.toasts, t.popped, t.controller.getState().busy, t.openDialogs()]).toEqual([
      ["Save failed: Export failed"],
      [],
      false,
      0,
    ]);
  });
});
