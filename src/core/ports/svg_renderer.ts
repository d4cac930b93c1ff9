/** Draws an SVG document of our own as a PNG picture. */
export interface SvgRenderer {
  /** The PNG bytes of `svg` at its own pixel size; fails with the renderer's error when it cannot draw it. */
  renderPng(svg: string): Promise<Uint8Array>;
}
