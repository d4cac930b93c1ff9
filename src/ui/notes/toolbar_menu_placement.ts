/** Where a toolbar menu opens: above its button, inside the overlay it is drawn on. */
export interface ToolbarMenuPlacement {
  readonly width: number;
  readonly left: number;
  /** The menu's greatest height; its rows scroll beyond it. */
  readonly maxHeight: number;
  /** Distance of the menu's bottom edge from the overlay's bottom: the menu grows upwards. */
  readonly bottom: number;
}

/**
 * The placement of a toolbar menu for a button whose top-left corner is at (`x`, `y`) in an overlay of
 * `width` × `height` with `topInset` taken by the system at its top: at most 176 wide and never less than
 * 0, at least 8 from either side, at most 240 and at least 48 high, its bottom 4 above the button.
 */
export function toolbarMenuPlacement(anchor: {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
}): ToolbarMenuPlacement {
  const width = Math.min(176, Math.max(0, anchor.width - 16));
  const left = Math.min(Math.max(anchor.x, 8), Math.max(8, anchor.width - width - 8));
  const maxHeight = Math.min(240, Math.max(48, anchor.y - anchor.topInset - 8 - 4));
  const bottom = Math.max(8, anchor.height - anchor.y + 4);
  return { width, left, maxHeight, bottom };
}
