import { describePageError, type PageErrorReport } from "../../shared/rpc/page_error_report.ts";

/** Most reports one page load sends, so an error thrown on every frame cannot flood the error log. */
export const MAX_PAGE_ERROR_REPORTS = 20;

type ErrorEvents = Pick<Window, "addEventListener" | "removeEventListener">;

/**
 * Forwards the page's uncaught errors and unhandled promise rejections to the core's error log through
 * `send`, each distinct report once, at most MAX_PAGE_ERROR_REPORTS per load. The browser still prints them
 * to its console as usual. A failed send is dropped silently: reporting must never raise an error itself.
 * Returns the function that stops the forwarding.
 */
export function installPageErrorReporter(
  target: ErrorEvents,
  send: (report: PageErrorReport) => Promise<unknown>,
): () => void {
  const sent = new Set<string>();
  const forward = (reason: unknown) => {
    if (sent.size >= MAX_PAGE_ERROR_REPORTS) return;
    const report = describePageError(reason);
    const key = `${report.message}\n${report.stack ?? ""}`;
    if (sent.has(key)) return;
    sent.add(key);
    send(report).catch(() => {});
  };
  const onError = (event: ErrorEvent) => forward(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => forward(event.reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
