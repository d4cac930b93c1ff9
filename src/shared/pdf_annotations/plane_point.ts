/** A point of the plane; the callers choose the frame. */
export interface PlanePoint {
  readonly x: number;
  readonly y: number;
}
