/*
 * Checks the pure geometry and index arithmetic behind the note editor: where the toolbar menu
 * opens, where a picture is inserted and how far it is scaled down. The rows of each table hold an
 * input and its full expected result, compared with toEqual, so an extra or missing field fails
 * too. No DOM is needed, as the functions take plain numbers and objects.
 */
import { describe, expect, it } from "vitest";
import { compressedImageSize } from "./note_image_compression.ts";
import { imageInsertPlace } from "./note_image_insert.ts";
import { toolbarMenuPlacement } from "./toolbar_menu_placement.ts";

// The menu opens above its button. For y 700 in a height of 844, bottom is 844 - 700 + 4 = 148.
// Near the right edge, left is held at 390 - 176 - 8 = 206.
describe("toolbarMenuPlacement", () => {
  it.each([
    {
      name: "a phone",
      anchor: { x: 100, y: 700, width: 390, height: 844, topInset: 0 },
      placement: { width: 176, left: 100, maxHeight: 240, bottom: 148 },
    },
    {
      name: "a button near the right edge",
      anchor: { x: 370, y: 700, width: 390, height: 844, topInset: 0 },
      placement: { width: 176, left: 206, maxHeight: 240, bottom: 148 },
    },
    {
      name: "a button left of the margin",
      anchor: { x: 2, y: 700, width: 390, height: 844, topInset: 0 },
      placement: { width: 176, left: 8, maxHeight: 240, bottom: 148 },
    },
    {
      name: "a very narrow overlay",
      anchor: { x: 0, y: 700, width: 10, height: 844, topInset: 0 },
      placement: { width: 0, left: 8, maxHeight: 240, bottom: 148 },
    },
    {
      name: "a button near the top",
      anchor: { x: 50, y: 40, width: 390, height: 844, topInset: 24 },
      placement: { width: 176, left: 50, maxHeight: 48, bottom: 808 },
    },
    {
      name: "a button below the overlay",
      anchor: { x: 50, y: 900, width: 390, height: 844, topInset: 0 },
      placement: { width: 176, left: 50, maxHeight: 240, bottom: 8 },
    },
  ])("places the menu for $name", ({ anchor, placement }) => {
    expect(toolbarMenuPlacement(anchor)).toEqual(placement);
  });
});

// The length counts a closing position that stays last, so without a selection a document of 12
// takes the picture at 11.
describe("imageInsertPlace", () => {
  it.each([
    { name: "no selection", selection: null, length: 12, place: { index: 11, replaced: 0 } },
    { name: "an empty document", selection: null, length: 0, place: { index: 0, replaced: 0 } },
    { name: "a caret", selection: { index: 3, length: 0 }, length: 12, place: { index: 3, replaced: 0 } },
    { name: "a selection", selection: { index: 3, length: 4 }, length: 12, place: { index: 3, replaced: 4 } },
    {
      name: "a selection past the end",
      selection: { index: 40, length: 0 },
      length: 12,
      place: { index: 11, replaced: 0 },
    },
  ])("puts a picture at the place of $name", ({ selection, length, place }) => {
    expect(imageInsertPlace(selection, length)).toEqual(place);
  });
});

// The shorter side is brought down to 1024 and the longer one follows: 4032 * 1024 / 3024 rounds
// to 1365. Smaller pictures are not enlarged.
describe("compressedImageSize", () => {
  it.each([
    { size: [4032, 3024], scaled: { width: 1365, height: 1024 } },
    { size: [3024, 4032], scaled: { width: 1024, height: 1365 } },
    { size: [1024, 5000], scaled: { width: 1024, height: 5000 } },
    { size: [640, 480], scaled: { width: 640, height: 480 } },
  ])("draws a $size picture at its scaled size", ({ size, scaled }) => {
    // The fallbacks satisfy the index type; the rows all hold two numbers.
    expect(compressedImageSize(size[0] ?? 0, size[1] ?? 0)).toEqual(scaled);
  });
});
