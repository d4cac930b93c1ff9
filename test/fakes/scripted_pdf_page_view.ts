/*
 * Replaces a real page view with plain arithmetic, and the settings store with a map. The two
 * mapping methods are inverses that read the zoom and translation at call time, so a test can
 * change those fields between calls. While detached, the mappings return null but pageSizes
 * throws.
 */
import type { SizeValue } from "../../src/shared/pdf_annotations/pdf_size.ts";
import type { PdfSettingKey, PdfSettingValue } from "../../src/shared/pdf_annotations/pdf_viewer_settings.ts";
import type { PlanePoint } from "../../src/shared/pdf_annotations/plane_point.ts";
import type { PdfPageView, PdfSettingsApi } from "../../src/ui/pdf/pdf_viewer_ports.ts";

/** A page view whose screen is the document plane zoomed by `zoom` and shifted by `translation`. */
export class ScriptedPdfPageView implements PdfPageView {
  pages: readonly SizeValue[];
  zoomValue = 1;
  translation: PlanePoint = { x: 0, y: 0 };
  attached = true;

  constructor(pages: readonly SizeValue[]) {
    this.pages = pages;
  }

  pageSizes(): readonly SizeValue[] {
    if (!this.attached) throw new Error("The view is not attached");
    return this.pages;
  }

  globalToDocument(global: PlanePoint): PlanePoint | null {
    if (!this.attached) return null;
    // With zoom 2 and translation (10, 20), global (30, 60) maps to (10, 20), and documentToGlobal
    // takes that back to (30, 60). A zoom of 0 would divide by zero.
    return {
      x: (global.x - this.translation.x) / this.zoomValue,
      y: (global.y - this.translation.y) / this.zoomValue,
    };
  }

  documentToGlobal(document: PlanePoint): PlanePoint | null {
    if (!this.attached) return null;
    return {
      x: document.x * this.zoomValue + this.translation.x,
      y: document.y * this.zoomValue + this.translation.y,
    };
  }

  zoom(): number {
    return this.zoomValue;
  }
}

/** Settings kept in a map, each save recorded in order. */
export class MemoryPdfSettings implements PdfSettingsApi {
  readonly stored = new Map<PdfSettingKey, PdfSettingValue>();
  readonly saves: (readonly [PdfSettingKey, PdfSettingValue])[][] = [];

  async load(): Promise<Partial<Record<PdfSettingKey, PdfSettingValue>>> {
    return Object.fromEntries(this.stored);
  }

  async save(entries: readonly (readonly [PdfSettingKey, PdfSettingValue])[]): Promise<void> {
    // Copies the list, so later changes to the caller's array do not alter the record. If a key
    // appears twice, the record keeps both and the map keeps the last.
    this.saves.push([...entries]);
    for (const [key, value] of entries) this.stored.set(key, value);
  }
}
