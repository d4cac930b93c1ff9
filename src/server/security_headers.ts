/**
 * The page's Content-Security-Policy. MUI styles need inline styles; the QR decoder needs wasm; the EPUB
 * reader's frames come from this server under either loopback name.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    // The EPUB reader's frames, under the app's other loopback name.
    `frame-src http://127.0.0.1:${port} http://localhost:${port}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * Headers on every response. SECURITY: `no-store` everywhere, since API and byte responses may carry
 * decrypted bytes and the page shell costs nothing to fetch again over loopback.
 */
export function securityHeaders(port: number): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(port),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
  };
}
