/** Content counts as under the glass header from this offset on... */
const HEADER_ON_PX = 12;
/** ...and stays so while the offset is above this (a band against flicker). */
const HEADER_OFF_PX = 2;

/** Whether content is under the translucent app bar after a scroll to `offset`. */
export function isUnderGlassHeader(wasUnder: boolean, offset: number): boolean {
  return wasUnder ? offset > HEADER_OFF_PX : offset >= HEADER_ON_PX;
}

/** "Back to top" is offered only beyond twice the viewport's height. */
export function isFarFromTop(offset: number, viewportHeight: number): boolean {
  return viewportHeight > 0 && offset > 2 * viewportHeight;
}
