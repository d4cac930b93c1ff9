/** How a hand-over ended: the browser took the file, or the core had none to give. */
export type HandOverResult = "handedOver" | "notFound";

/**
 * Hands a file the core serves at `downloadPath` (a byte route) over to the system, as "share" and "open in
 * another app" do in this desktop build: the browser saves it as `fileName` and offers to open it. A 404
 * answers "notFound"; any other failure rejects with the HTTP status.
 */
export async function handOverFile(downloadPath: string, fileName: string): Promise<HandOverResult> {
  const response = await fetch(downloadPath, { credentials: "same-origin" });
  if (response.status === 404) return "notFound";
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const url = URL.createObjectURL(await response.blob());
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own copy once the click went through.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return "handedOver";
}
