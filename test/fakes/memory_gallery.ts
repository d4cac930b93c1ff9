import type {
  GallerySaveApi,
  GallerySaveResultView,
  GallerySaveStatus,
} from "../../src/ui/gallery/gallery_ports.ts";
import type { ProcessingOverlay, ProcessingState } from "../../src/ui/gallery/processing_state.ts";

/**
 * The system gallery as the save flow reaches it: each file id saves with the status scripted for it
 * ("saved" by default); "convert" refuses the original and offers a conversion; "throw" fails the call.
 * It keeps what it saved and the conversions still waiting.
 */
export class MemoryGallerySaves implements GallerySaveApi {
  readonly saved: string[] = [];
  readonly waiting = new Map<string, string>();
  readonly discarded: string[] = [];
  readonly #script: Record<string, GallerySaveStatus | "convert" | "throw"> = {};
  #nextConversion = 0;

  constructor(script: Record<string, GallerySaveStatus | "convert" | "throw"> = {}) {
    this.#script = script;
  }

  async saveOriginal(fileId: string): Promise<GallerySaveResultView> {
    const scripted = this.#script[fileId] ?? "saved";
    if (scripted === "throw") throw new Error("cannot decrypt");
    if (scripted === "convert") {
      const conversionId = `conversion-${this.#nextConversion++}`;
      this.waiting.set(conversionId, fileId);
      return {
        status: "unsupportedFormat",
        errorMessage: null,
        conversion: { conversionId, format: "jpeg" },
      };
    }
    if (scripted === "saved") this.saved.push(fileId);
    return { status: scripted, errorMessage: null };
  }

  async convertAndSave(conversionId: string): Promise<GallerySaveResultView> {
    const fileId = this.waiting.get(conversionId);
    if (fileId === undefined) throw new Error("Unknown conversion");
    this.waiting.delete(conversionId);
    this.saved.push(`${fileId}.converted`);
    return { status: "saved", errorMessage: null };
  }

  async discardConversions(conversionIds: readonly string[]): Promise<unknown> {
    for (const id of conversionIds) {
      if (this.waiting.delete(id)) this.discarded.push(id);
    }
    return {};
  }
}

/** An overlay that records every state it showed and whether it is up now. */
export class RecordingOverlay implements ProcessingOverlay {
  state: ProcessingState | undefined;
  readonly shown: ProcessingState[] = [];

  show(state: ProcessingState): void {
    this.state = state;
    this.shown.push(state);
  }

  update(change: Partial<ProcessingState>): void {
    if (this.state !== undefined) this.state = { ...this.state, ...change };
  }

  hide(): void {
    this.state = undefined;
  }
}
