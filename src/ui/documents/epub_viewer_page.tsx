/*
 * Shows one EPUB from the vault: it ties an EpubViewerController to the browser and draws whatever
 * state the controller publishes. The controller opens the book and supplies a bridge; the frame
 * component passes window messages to that bridge and posts its answers back. Position reports
 * coming in this way lift the loading cover, keep the screen awake and get saved. Mounting starts
 * the visit and unmounting ends it.
 */
import Box from "@mui/material/Box";
import { useEffect, useMemo, useRef } from "react";
import type { FileView } from "../../shared/files/file_views.ts";
import { localeTag } from "../../shared/l10n/locale.ts";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { useNavigator, useRoute } from "../app/navigator.tsx";
import { useAppLocale, useCatalogue } from "../app/ui_catalogue.ts";
import { useValueStore } from "../app/value_store.ts";
import { ConfirmSheet } from "../widgets/confirm_sheet.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { ScreenWakeLock } from "../widgets/screen_wake_lock.ts";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import { DocumentStateView, wholePercent } from "./document_state_view.tsx";
import type { EpubViewBridge } from "./epub_view_bridge.ts";
import { EPUB_BACKGROUNDS, EpubViewerController, type SystemUiRequest } from "./epub_viewer_controller.ts";

/** What the page asked of a window that has no immersive mode, bar colours or orientation lock. */
export const recordedSystemUiRequests: SystemUiRequest[] = [];

/**
 * setTimeout returns a function that cancels the timer, not an id, as the controller expects.
 * Because nowMs is wall-clock time and the last save time starts at 0, the first position report
 * of a visit is saved at once.
 */
const browserClock = {
  nowMs: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => {
    const timer = window.setTimeout(callback, ms);
    return () => window.clearTimeout(timer);
  },
};

/**
 * The reader frame: the book's reader page in a sandboxed frame on an origin of its own (the app's other
 * loopback name), which cannot reach the app. Its messages are taken only from that frame's window, and its
 * questions answered back to it alone.
 */
function EpubFrame({ baseUrl, bridge, title }: { baseUrl: string; bridge: EpubViewBridge; title: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The reader page is served in the app's language: the frame gets the locale's tag, not texts.
  const locale = localeTag(useAppLocale());
  // The listener is bound to one bridge and one base URL; when either changes, the old listener is
  // removed before the new one is added, so a message is not handled twice.
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Read for each message, since the ref is null until the iframe is mounted and again after
      // it is gone.
      const source = frame.current?.contentWindow;
      if (source === null || source === undefined || event.source !== source) return;
      // The window alone is not enough: a frame keeps its window object when it navigates, so the
      // origin shows whether the reader's address is still what is speaking.
      if (event.origin !== new URL(baseUrl).origin) return;
      const data = event.data as {
        kelvoEpub?: unknown;
        name?: unknown;
        arg?: unknown;
        call?: unknown;
        id?: unknown;
      };
      // The cast above checks nothing at run time. typeof null is "object", so null has to be
      // ruled out before a property is read.
      if (data === null || typeof data !== "object" || data.kelvoEpub !== 1) return;
      // A string call with a numeric id is a question and gets a reply carrying the same id, by
      // which the frame can match it. Otherwise a string name makes it a one-way message. For an
      // unknown question the bridge returns undefined, which is sent as null, so a reply still
      // goes out.
      if (typeof data.call === "string" && typeof data.id === "number") {
        source.postMessage(
          { kelvoEpub: 1, id: data.id, value: bridge.answer(data.call) ?? null },
          new URL(baseUrl).origin,
        );
      } else if (typeof data.name === "string") bridge.handle(data.name, data.arg);
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [bridge, baseUrl]);
  // allow-same-origin lets the frame keep its own origin. Without it the origin would be opaque,
  // event.origin would read "null", and the check above would drop every message.
  return (
    <Box
      component="iframe"
      ref={frame}
      title={title}
      data-testid="kelvo.files.viewer.epub.frame"
      src={`${baseUrl}kelvo/viewer.html?locale=${encodeURIComponent(locale)}`}
      sandbox="allow-scripts allow-same-origin"
      referrerPolicy="no-referrer"
      sx={{ flex: 1, border: 0, width: "100%" }}
    />
  );
}

/** Reads a vault EPUB in place: no decrypted copy, the reading position kept in its encrypted sidecar. */
export function EpubViewerPage({ file }: { file: FileView }) {
  const ports = usePorts();
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one visit per page
  const controller = useMemo(
    () =>
      new EpubViewerController(
        {
          book: ports.documents.epub,
          clock: browserClock,
          wakeLock: {
            // The results are not awaited. The controller's own held flag keeps the calls paired,
            // so enable is not requested twice without a disable between.
            acquire: () => void ScreenWakeLock.enable(),
            release: () => void ScreenWakeLock.disable(),
          },
          systemUi: { request: (request) => recordedSystemUiRequests.push(request) },
          screen: {
            confirmExternalLink: (href) =>
              ConfirmSheet.show(navigator, {
                title: catalogue.epubViewerExternalLinkTitle,
                message: catalogue.epubViewerExternalLinkMessage(href),
                confirmLabel: catalogue.epubViewerExternalLinkConfirm,
                isDangerous: false,
                confirmSemanticIdentifier: "kelvo.files.viewer.epub.copy_link",
              }),
            copy: (text) => window.navigator.clipboard.writeText(text),
            showCopied: () => SmartSnackBar.show(catalogue.epubViewerExternalLinkCopied),
            // When the reader asks to exit, the controller calls this last, after releasing the
            // wake lock and queuing the latest position.
            pop: () => pop(),
            log: (line) => console.warn(line),
            describe: (error) => errorText(error),
          },
        },
        file.id,
      ),
    [file.id],
  );
  // Keyed on the controller, which changes with the file id: another file first disposes the old
  // visit, saving its position and closing its book, and then opens the new one.
  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);
  const view = useValueStore(controller.view);
  const dark = useValueStore(controller.dark);
  // Turns true at the first position report the bridge lets through and is not reset during the
  // visit.
  const hasShownPage = useValueStore(controller.hasShownPage);
  // The frame has to be mounted underneath the loading cover, because its own report is what
  // removes the cover; waiting to mount it would leave the cover up for good. The app bar with its
  // back button exists only outside the reading state, where no frame is there to send onExit.
  return (
    <Box
      data-testid="kelvo.files.viewer.epub"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor:
          view.kind === "reading" ? (dark ? EPUB_BACKGROUNDS.dark : EPUB_BACKGROUNDS.light) : undefined,
      }}
    >
      {view.kind === "reading" ? (
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column", position: "relative" }}>
          <EpubFrame baseUrl={view.book.baseUrl} bridge={view.bridge} title={file.fileName} />
          {!hasShownPage && (
            // The reader lays the book out before it draws a page: a loading state, not a blank page.
            <Box
              data-testid="kelvo.files.viewer.epub.laying_out"
              sx={{
                position: "absolute",
                inset: 0,
                display: "flex",
                flexDirection: "column",
                bgcolor: dark ? EPUB_BACKGROUNDS.dark : EPUB_BACKGROUNDS.light,
              }}
            >
              <DocumentStateView />
            </Box>
          )}
        </Box>
      ) : (
        <>
          <PageAppBar
            title={view.kind === "loading" ? file.fileName : ""}
            onBack={() => pop()}
            backTestId="kelvo.files.viewer.epub.back"
          />
          {view.kind === "loading" ? (
            <DocumentStateView
              progressText={catalogue.epubViewerDecryptingProgress(wholePercent(view.progress))}
            />
          ) : (
            <DocumentStateView failure={catalogue.epubViewerError(view.message)} />
          )}
        </>
      )}
    </Box>
  );
}
