const LOOPBACK_NAMES: readonly (readonly [string, string])[] = [
  ["localhost", "127.0.0.1"],
  ["127.0.0.1", "localhost"],
];

/**
 * The host (with its port) the EPUB reader's frames are served under for a page at `appHost`: the app's
 * other loopback name, so a frame has an origin of its own (and a site of its own: the app's cookie does
 * not go there) while the same server answers it. The swap is its own inverse.
 */
export function readerHostOf(appHost: string): string {
  const colon = appHost.lastIndexOf(":");
  const name = colon < 0 ? appHost : appHost.slice(0, colon);
  const port = colon < 0 ? "" : appHost.slice(colon);
  const other = LOOPBACK_NAMES.find(([from]) => from === name.toLowerCase())?.[1] ?? name;
  return `${other}${port}`;
}
