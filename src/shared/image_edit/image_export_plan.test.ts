/*
 * Checks how an edited image's geometry becomes a render job, using one 400 × 300 image
 * throughout. Planning comes first and either answers undefined, so the original bytes serve, or
 * gives a job with whole numbers. The other two groups cover clipping a job's frame to the image
 * and the size of the box a turned image needs.
 */
import { describe, expect, it } from "vitest";
import { cropWithin, planImageExport, rotatedSize } from "./image_export_plan.ts";

const IMAGE = { imageWidth: 400, imageHeight: 300 };

describe("planImageExport", () => {
  it.each([
    { name: "no edit details and no frame", rotateDegrees: undefined, cropRect: undefined },
    {
      name: "no turn, a frame of the whole image within half a pixel",
      rotateDegrees: 0,
      cropRect: { left: 0.5, top: -0.4, width: 399.6, height: 300.5 },
    },
    { name: "a full turn and no frame", rotateDegrees: 360, cropRect: undefined },
    {
      name: "two full turns back, the whole image framed",
      rotateDegrees: -720,
      cropRect: { left: 0, top: 0, width: 400, height: 300 },
    },
  ])("keeps the original bytes for $name", ({ rotateDegrees, cropRect }) => {
    // Undefined is the signal that nothing has to be rendered; full turns in either direction
    // count as no turn, and small frame deviations fall within the one-pixel tolerance.
    expect(planImageExport({ ...IMAGE, rotateDegrees, cropRect })).toBeUndefined();
  });

  it.each([
    {
      name: "a quarter turn framing the whole turned image: turned, not cropped",
      rotateDegrees: 90,
      cropRect: { left: 0, top: 0, width: 300, height: 400 },
      job: { rotate: 90, needCrop: false, left: 0, top: 0, width: 300, height: 400 },
    },
    {
      name: "a quarter turn back with a smaller frame: turned and cropped",
      rotateDegrees: -90,
      cropRect: { left: 0, top: 100, width: 300, height: 225 },
      job: { rotate: -90, needCrop: true, left: 0, top: 100, width: 300, height: 225 },
    },
    {
      name: "no turn and a smaller frame: whole parts of its values",
      rotateDegrees: 0,
      cropRect: { left: 10.9, top: 20.2, width: 100.7, height: 75.5 },
      job: { rotate: 0, needCrop: true, left: 10, top: 20, width: 100, height: 75 },
    },
  ])("renders $name", ({ rotateDegrees, cropRect, job }) => {
    // Fractions are cut off, not rounded: 10.9 gives 10 and 75.5 gives 75. For a quarter turn the
    // frame is compared with the swapped size, 300 × 400.
    expect(planImageExport({ ...IMAGE, rotateDegrees, cropRect })).toEqual(job);
  });
});

describe("cropWithin", () => {
  const job = { rotate: 0, needCrop: true };
  it.each([
    {
      name: "a frame 10 pixels past the right edge is cut there",
      frame: { left: 50, top: 0, width: 360, height: 300 },
      crop: { left: 50, top: 0, width: 350, height: 300 },
    },
    {
      name: "a frame of width 0 gives one column",
      frame: { left: 5, top: 5, width: 0, height: 10 },
      crop: { left: 5, top: 5, width: 1, height: 10 },
    },
    {
      name: "a corner outside is brought inside",
      frame: { left: -20, top: 500, width: 30, height: 30 },
      crop: { left: 0, top: 299, width: 30, height: 1 },
    },
  ])("$name", ({ frame, crop }) => {
    // The corner is clamped before the sides are cut: top 500 becomes 299, which leaves 300 - 299
    // = 1 row of the 30 asked for.
    expect(cropWithin({ ...job, ...frame }, 400, 300)).toEqual(crop);
  });
});

describe("rotatedSize", () => {
  it.each([
    [0, 400, 300],
    [90, 300, 400],
    [-270, 300, 400],
    [180, 400, 300],
    [45, 495, 495],
  ])("turned by %i degrees, 400 × 300 needs %i × %i", (degrees, width, height) => {
    // At 45 degrees both sides are (400 + 300) × 0.7071 ≈ 494.97, rounded to 495; -270 swaps the
    // sides just as 90 does.
    expect(rotatedSize(400, 300, degrees)).toEqual({ width, height });
  });
});
