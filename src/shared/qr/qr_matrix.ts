import { create } from "qrcode/lib/core/qrcode.js";

/** The modules of a QR code: `size` × `size`, dark or light. */
export interface QrMatrix {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** The QR code of `text` at the smallest version that holds it, with error correction level L. */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = create(text, { errorCorrectionLevel: "L" });
  return { size: modules.size, isDark: (row, column) => Boolean(modules.get(row, column)) };
}
