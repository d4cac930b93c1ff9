import type { SvgRenderer } from "../../core/ports/svg_renderer.ts";
import { loadSharp } from "./load_sharp.ts";

/** sharp's SVG rasteriser; the texts' fonts come from the system's font configuration. */
export class SharpSvgRenderer implements SvgRenderer {
  async renderPng(svg: string): Promise<Uint8Array> {
    const sharp = await loadSharp();
    return new Uint8Array(await sharp(Buffer.from(svg, "utf8")).png().toBuffer());
  }
}
