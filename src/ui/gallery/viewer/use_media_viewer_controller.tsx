/*
 * Builds the media viewer's controller and ties it to React and the browser. The controller itself
 * gets no navigator or widget: sheets, toasts, timers, object URLs and the gallery save all reach
 * it as functions assembled here. One memoised instance serves the page until an input changes,
 * and an effect starts it after mounting and disposes it on cleanup.
 */
import { useEffect, useMemo } from "react";
import { localeTag } from "../../../shared/l10n/locale.ts";
import { usePorts } from "../../app/app_ports.ts";
import type { AppNavigator } from "../../app/navigator.tsx";
import { currentAppLocale, currentCatalogue } from "../../app/ui_catalogue.ts";
import { AudioPlayerPage, VideoPlayerPage } from "../../recordings/player_pages.tsx";
import { ConfirmSheet } from "../../widgets/confirm_sheet.tsx";
import { InputSheet } from "../../widgets/input_sheet.tsx";
import { SmartSnackBar } from "../../widgets/snack_bar_host.tsx";
import { ToastUtils } from "../../widgets/toast_host.tsx";
import { saveToGallery } from "../export/gallery_save_flow.ts";
import { gallerySaveScreen } from "../export/gallery_save_screen.tsx";
import { MediaViewerController, type MediaViewerScreen } from "./media_viewer_controller.ts";
import type { MediaViewerRequest } from "./media_viewer_request.ts";

/** The screen the controller drives: the rename and delete sheets, toasts, errors, closing and the players. */
function screenOver(
  navigator: AppNavigator,
  request: MediaViewerRequest,
  isMounted: () => boolean,
  close: (deleted: boolean) => void,
): MediaViewerScreen {
  // Texts are looked up inside each function rather than once up front, so a sheet opened later
  // uses the catalogue current at that moment.
  return {
    isShown: isMounted,
    askNewName: (initialValue, validator) =>
      InputSheet.show(navigator, currentCatalogue().fileExplorerRename, {
        label: currentCatalogue().mediaViewerRenameLabel,
        initialValue,
        validator,
        semanticIdentifier: "kelvo.private_media.viewer.rename_sheet",
        fieldSemanticIdentifier: "kelvo.private_media.viewer.rename_field",
        confirmSemanticIdentifier: "kelvo.private_media.viewer.rename_confirm",
      }),
    // The identifier is spread in only when the request has one; otherwise the key is absent
    // instead of present with the value undefined.
    confirmDelete: (kind) =>
      ConfirmSheet.show(navigator, {
        title: currentCatalogue().mediaViewerDeleteTitle(kind),
        message: currentCatalogue().mediaViewerDeleteSubtitle,
        confirmLabel: currentCatalogue().fileExplorerDeleteConfirm,
        ...(request.deleteConfirmId === undefined
          ? {}
          : { confirmSemanticIdentifier: request.deleteConfirmId }),
      }),
    showToast: (text) => ToastUtils.show(text),
    showError: (text) => SmartSnackBar.show(text, { isError: true }),
    close,
    // The push is not awaited: the player opens above the viewer and nothing here depends on its
    // result.
    openPlayer: (file, type) =>
      void navigator.push({
        kind: "page",
        name: type === "video" ? "video_player" : "audio_player",
        content: type === "video" ? <VideoPlayerPage file={file} /> : <AudioPlayerPage file={file} />,
      }),
  };
}

/** The viewer's controller over the app's ports, started while the page is mounted. */
export function useMediaViewerController({
  request,
  navigator,
  isMounted,
  pop,
}: {
  request: MediaViewerRequest;
  navigator: AppNavigator;
  isMounted: () => boolean;
  pop: (result?: unknown) => boolean;
}): MediaViewerController {
  const ports = usePorts();
  const { viewer } = ports.viewer;
  const { gallery } = ports;
  const { failures } = ports.page;
  // Each dependency must keep its identity between renders. A caller passing a fresh request
  // object or a new isMounted function on every render would get a new controller each time,
  // losing the old one's state.
  const controller = useMemo(
    () =>
      new MediaViewerController(
        {
          api: viewer,
          screen: screenOver(navigator, request, isMounted, (deleted) => pop(deleted)),
          catalogue: currentCatalogue,
          locale: () => localeTag(currentAppLocale()),
          urls: { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
          // Answers a function that cancels the timer, so the controller never handles timer ids.
          schedule: (run, ms) => {
            const timer = setTimeout(run, ms);
            return () => clearTimeout(timer);
          },
          log: (line) => console.warn(line),
          saveToGallery: (file, overlay) =>
            saveToGallery(
              [file],
              gallery.saves,
              gallerySaveScreen({
                navigator,
                texts: currentCatalogue,
                overlay: {
                  // A save always reports a figure; the viewer's card keeps its last one otherwise.
                  show: (state) => overlay.show({ title: state.title, progress: state.progress ?? 0 }),
                  // Only the progress figure is passed on. An undefined or null figure becomes an
                  // empty change, because resetting it to 0 would make the bar jump back; a figure
                  // of 0 itself still goes through.
                  update: (change) =>
                    overlay.update(
                      change.progress === undefined || change.progress === null
                        ? {}
                        : { progress: change.progress },
                    ),
                  hide: () => overlay.hide(),
                },
                failures,
                isMounted,
              }),
              currentCatalogue,
            ),
        },
        request.items,
        request.startIndex,
      ),
    [viewer, gallery, failures, navigator, request, isMounted, pop],
  );
  // Starting belongs in an effect because rendering must stay free of side effects. When the memo
  // yields a new controller, the cleanup disposes the previous one before the new one starts.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
