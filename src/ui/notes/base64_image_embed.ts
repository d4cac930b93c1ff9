import Quill from "quill";
import type ImageFormat from "quill/formats/image.js";
import { isDrawnImageSource } from "./note_image_source.ts";

const Image = Quill.import("formats/image") as typeof ImageFormat;

/** Class of a picture whose source draws nothing: an empty box. */
export const EMPTY_IMAGE_CLASS = "kelvo-note-image-empty";
/** Class of a picture whose bytes the browser cannot decode: a grey box with a broken-picture mark. */
export const BROKEN_IMAGE_CLASS = "kelvo-note-image-broken";
/** A one-pixel transparent GIF: what a picture that did not decode draws over its grey box. */
const TRANSPARENT_PIXEL = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
/** Attribute that keeps the embed's source exactly as stored, drawn or not. */
const SOURCE_ATTRIBUTE = "data-note-src";

/**
 * The note's one embed: a picture stored inside the note as a data URI. Only "data:image…;base64," sources
 * are drawn; any other source keeps its value (so a save gives it back unchanged) and draws an empty box, and
 * bytes the browser cannot decode draw a grey broken-picture box.
 */
export class Base64ImageEmbed extends Image {
  static override create(value: string): Element {
    const node = Image.create(value) as HTMLImageElement;
    node.setAttribute(SOURCE_ATTRIBUTE, typeof value === "string" ? value : "");
    node.setAttribute("draggable", "false");
    if (isDrawnImageSource(value)) {
      node.addEventListener(
        "error",
        () => {
          node.classList.add(BROKEN_IMAGE_CLASS);
          // The browser's own broken-picture mark and frame give way to the grey box.
          node.setAttribute("src", TRANSPARENT_PIXEL);
        },
        { once: true },
      );
    } else {
      node.removeAttribute("src");
      node.classList.add(EMPTY_IMAGE_CLASS);
    }
    return node;
  }

  static override value(domNode: Element): string | null {
    return domNode.getAttribute(SOURCE_ATTRIBUTE) ?? domNode.getAttribute("src");
  }

  static override sanitize(url: string): string {
    return url;
  }
}

Quill.register(Base64ImageEmbed, true);
