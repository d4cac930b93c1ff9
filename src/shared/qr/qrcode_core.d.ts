// The encoder core of the QR code library: pure code, without the renderers that need Node or a canvas.
declare module "qrcode/lib/core/qrcode.js" {
  export interface QrCodeModules {
    readonly size: number;
    get(row: number, column: number): number | boolean;
  }
  export function create(
    text: string,
    options?: { errorCorrectionLevel?: "L" | "M" | "Q" | "H" },
  ): { readonly modules: QrCodeModules };
}
