import type { QrLuminanceFrame } from "../../../shared/qr/qr_frame_decoder.ts";

/** A frame for the QR worker; its bytes travel in the transfer list. */
export interface QrDecodeRequest {
  readonly id: number;
  readonly frame: QrLuminanceFrame;
  readonly allowFullFrame: boolean;
}

/** The worker's answer to request `id`: the text (null when none), or the name of the error. */
export type QrDecodeReply =
  { readonly id: number; readonly text: string | null } | { readonly id: number; readonly error: string };
