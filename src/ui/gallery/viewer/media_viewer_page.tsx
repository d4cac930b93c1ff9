import Box from "@mui/material/Box";
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import type { FileView } from "../../../shared/files/file_views.ts";
import { usePorts } from "../../app/app_ports.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { useValueStore } from "../../app/value_store.ts";
import { MediaDetailsSheet } from "./media_details_sheet.tsx";
import { MediaItemPage } from "./media_item_page.tsx";
import { BusyOverlay, ViewerTopBar } from "./media_viewer_chrome.tsx";
import type { MediaViewerController } from "./media_viewer_controller.ts";
import { type MenuChoice, OptionsSheet } from "./media_viewer_options.tsx";
import type { MediaViewerRequest } from "./media_viewer_request.ts";
import { useMediaViewerController } from "./use_media_viewer_controller.tsx";

/** A swipe this far (points) turns the page. */
const SWIPE_POINTS = 50;

/** What the opener learns when the viewer closes: whether it renamed something. */
export interface MediaViewerOutcome {
  renamed: boolean;
}

/**
 * The full-screen pager over vault media on black: each page its thumbnail at once and, after a 300 ms rest
 * on a picture, its zoomable full image from memory; videos and audio play in their players. The top bar has
 * back, the position "i / n" and the options (details, rename, save, open in other apps, delete).
 */
export function MediaViewerPage({
  request,
  outcome,
}: {
  request: MediaViewerRequest;
  outcome: MediaViewerOutcome;
}) {
  const navigator = useNavigator();
  const { pop, route } = useRoute();
  const isMounted = useIsMounted();
  const { viewer } = usePorts().viewer;
  const controller = useMediaViewerController({ request, navigator, isMounted, pop });
  const state = useValueStore(controller.store);
  const { items, currentIndex, busy } = state;
  const current = items[currentIndex];
  useRenameOutcome(items, request, outcome);
  const livePages = useLivePages(request.startIndex, currentIndex, items.length);
  const swipe = usePageSwipe(currentIndex, (index) =>
    controller.pageChanged(Math.min(Math.max(index, 0), items.length - 1)),
  );
  useViewerKeys(controller, navigator, route);
  const openOptions = useViewerOptions(controller, navigator, request, isMounted);

  return (
    <Box
      data-testid="kelvo.private_media.viewer"
      data-current-index={currentIndex}
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        backgroundColor: "#000000",
        touchAction: "none",
      }}
    >
      <ViewerPageTrack
        swipe={swipe}
        currentIndex={currentIndex}
        livePages={livePages}
        items={items}
        fullImages={state.fullImages}
        thumbnailPath={(fileId) => viewer.thumbnailPath(fileId)}
        controller={controller}
      />
      <ViewerTopBar
        currentIndex={currentIndex}
        count={items.length}
        optionsId={request.optionsId}
        isBusy={busy !== undefined}
        onBack={() => pop()}
        onOptions={() => void openOptions(current)}
      />
      {busy !== undefined && <BusyOverlay busy={busy} fileName={current?.fileName ?? ""} />}
    </Box>
  );
}

/** The horizontal track of pages, moved to the current one and following a drag. */
function ViewerPageTrack({
  swipe,
  currentIndex,
  livePages,
  items,
  fullImages,
  thumbnailPath,
  controller,
}: {
  swipe: PageSwipe;
  currentIndex: number;
  livePages: ReadonlySet<number>;
  items: readonly FileView[];
  fullImages: ReadonlyMap<string, string>;
  thumbnailPath(fileId: string): string;
  controller: MediaViewerController;
}) {
  return (
    <Box
      onPointerDown={swipe.onPointerDown}
      onPointerMove={swipe.onPointerMove}
      onPointerUp={swipe.onPointerEnd}
      onPointerCancel={swipe.onPointerEnd}
      sx={{
        position: "absolute",
        inset: 0,
        transform: `translateX(calc(${-currentIndex * 100}% + ${swipe.drag}px))`,
        transition: swipe.drag === 0 ? "transform 240ms cubic-bezier(0.2, 0, 0, 1)" : "none",
      }}
    >
      {/* Only the pages built so far are drawn, each at its place on the track: a long list costs nothing. */}
      {[...livePages].map((index) => {
        const file = items[index];
        if (file === undefined) return null;
        return (
          <Box
            key={file.id}
            sx={{ position: "absolute", top: 0, left: `${index * 100}%`, width: "100%", height: "100%" }}
          >
            <MediaItemPage
              file={file}
              index={index}
              thumbnailPath={thumbnailPath(file.id)}
              fullUrl={fullImages.get(file.id)}
              isLoadingOriginal={controller.isLoadingOriginal(index)}
              onPlay={() => controller.play(index)}
            />
          </Box>
        );
      })}
    </Box>
  );
}

/** Marks the outcome renamed once any item's name differs from what the viewer opened with. */
function useRenameOutcome(
  items: readonly FileView[],
  request: MediaViewerRequest,
  outcome: MediaViewerOutcome,
) {
  useEffect(() => {
    if (items.some((item, i) => item.fileName !== request.items[i]?.fileName)) outcome.renamed = true;
  }, [items, request.items, outcome]);
}

/** The pages built so far: the current one and its neighbours join as the viewer reaches them. */
function useLivePages(startIndex: number, currentIndex: number, count: number): ReadonlySet<number> {
  const [livePages, setLivePages] = useState<ReadonlySet<number>>(() => new Set([startIndex]));
  useEffect(() => {
    setLivePages((live) => {
      const near = [currentIndex - 1, currentIndex, currentIndex + 1].filter((i) => i >= 0 && i < count);
      return near.every((i) => live.has(i)) ? live : new Set([...live, ...near]);
    });
  }, [currentIndex, count]);
  return livePages;
}

/** The track follows a dragging pointer; a release beyond SWIPE_POINTS turns to the next or previous page. */
function usePageSwipe(currentIndex: number, turnTo: (index: number) => void) {
  const [drag, setDrag] = useState(0);
  const swipe = useRef<{ x: number; pointerId: number } | undefined>(undefined);
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    swipe.current = { x: event.clientX, pointerId: event.pointerId };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = swipe.current;
    if (start !== undefined && start.pointerId === event.pointerId) setDrag(event.clientX - start.x);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = swipe.current;
    swipe.current = undefined;
    setDrag(0);
    if (start === undefined || start.pointerId !== event.pointerId) return;
    const dx = event.clientX - start.x;
    if (dx <= -SWIPE_POINTS) turnTo(currentIndex + 1);
    else if (dx >= SWIPE_POINTS) turnTo(currentIndex - 1);
  };
  return { drag, onPointerDown, onPointerMove, onPointerEnd };
}

type PageSwipe = ReturnType<typeof usePageSwipe>;

/** The arrow keys turn the page while the viewer is the top route (Escape goes back as on every page). */
function useViewerKeys(controller: MediaViewerController, navigator: AppNavigator, route: { id: unknown }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Only while the viewer is the top route (no sheet, no player above it).
      if (navigator.getRoutes().at(-1)?.id !== route.id) return;
      const index = controller.state.currentIndex;
      if (event.key === "ArrowRight")
        controller.pageChanged(Math.min(index + 1, controller.state.items.length - 1));
      if (event.key === "ArrowLeft") controller.pageChanged(Math.max(index - 1, 0));
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [controller, navigator, route]);
}

/** Opens the options sheet over the current item and carries out the chosen action. */
function useViewerOptions(
  controller: MediaViewerController,
  navigator: AppNavigator,
  request: MediaViewerRequest,
  isMounted: () => boolean,
) {
  const openDetails = (file: FileView) =>
    navigator.push({
      kind: "bottomSheet",
      name: "media_details_sheet",
      hasOwnSurface: true,
      content: (
        <MediaDetailsSheet
          provisional={controller.provisionalDetails(file)}
          details={controller.gatherDetails(file)}
        />
      ),
    });

  return async (current: FileView | undefined) => {
    if (current === undefined || controller.state.busy !== undefined) return;
    const file = current;
    const choice = await navigator.push<MenuChoice>({
      kind: "bottomSheet",
      name: "media_viewer_options",
      content: <OptionsSheet deleteAllowed={request.deleteAllowed} deleteId={request.deleteId} />,
    });
    if (!isMounted() || choice === undefined) return;
    if (choice === "details") void openDetails(file);
    else if (choice === "rename") void controller.rename();
    else if (choice === "save") void controller.saveToDevice();
    else if (choice === "share") void controller.openInOtherApps();
    else if (choice === "delete") void controller.delete();
  };
}
