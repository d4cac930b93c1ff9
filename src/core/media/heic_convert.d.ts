/**
 * Types the default export of `heic-convert`, which turns HEIC bytes into JPEG or PNG.
 */
declare module "heic-convert" {
  interface ConvertOptions {
    readonly buffer: Uint8Array;
    readonly format: "JPEG" | "PNG";
    /** From 0 to 1; JPEG only. */
    readonly quality?: number;
  }
  function convert(options: ConvertOptions): Promise<ArrayBuffer>;
  export default convert;
}
