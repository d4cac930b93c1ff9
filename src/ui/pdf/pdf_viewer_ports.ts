import type { SizeValue } from "../../shared/pdf_annotations/pdf_size.ts";
import type { PdfSettingKey, PdfSettingValue } from "../../shared/pdf_annotations/pdf_viewer_settings.ts";
import type { PlanePoint } from "../../shared/pdf_annotations/plane_point.ts";

/** The continuous page view as the viewer's controllers read it. */
export interface PdfPageView {
  /** Page sizes of the shown document in page units; throws while the view is not attached. */
  pageSizes(): readonly SizeValue[];
  /** Document position of a screen position, or null while the view is not laid out. */
  globalToDocument(global: PlanePoint): PlanePoint | null;
  /** Screen position of a document position, or null while the view is not laid out. */
  documentToGlobal(document: PlanePoint): PlanePoint | null;
  /** The view's current zoom. */
  zoom(): number;
}

/** Where the viewer's annotation defaults are kept (the app's preferences). */
export interface PdfSettingsApi {
  /** Every stored setting; an absent key is missing from the record. */
  load(): Promise<Partial<Record<PdfSettingKey, PdfSettingValue>>>;
  save(entries: readonly (readonly [PdfSettingKey, PdfSettingValue])[]): Promise<void>;
}
