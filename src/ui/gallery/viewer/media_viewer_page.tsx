import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { FileView } from "../../../shared/files/file_views.ts";
import { localeTag } from "../../../shared/l10n/locale.ts";
import { usePorts } from "../../app/app_ports.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { currentAppLocale, currentCatalogue, useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { useValueStore } from "../../app/value_store.ts";
import {
  ArrowBackIcon,
  DeleteIcon,
  EditIcon,
  InfoIcon,
  MoreVertIcon,
  SaveIcon,
  ShareIcon,
} from "../../icons/kelvo_icons.tsx";
import { AudioPlayerPage, VideoPlayerPage } from "../../recordings/player_pages.tsx";
import { ConfirmSheet } from "../../widgets/confirm_sheet.tsx";
import { InputSheet } from "../../widgets/input_sheet.tsx";
import { SmartSnackBar } from "../../widgets/snack_bar_host.tsx";
import { ToastUtils } from "../../widgets/toast_host.tsx";
import { ZoomableImage } from "../../widgets/zoomable_image.tsx";
import { saveToGallery } from "../export/gallery_save_flow.ts";
import { gallerySaveScreen } from "../export/gallery_save_screen.tsx";
import { MediaDetailsSheet } from "./media_details_sheet.tsx";
import {
  MediaViewerController,
  type MediaViewerScreen,
  type ViewerBusy,
  viewerMediaType,
} from "./media_viewer_controller.ts";
import type { MediaViewerRequest } from "./media_viewer_request.ts";
import { HeadphonesIcon, PlayIcon } from "./viewer_icons.tsx";

/** A swipe this far (points) turns the page. */
const SWIPE_POINTS = 50;
const ZOOM_MAX = 4;
const DOUBLE_TAP_STEPS = [2, 4] as const;
const PINCH_OVERSHOOT = { min: 0.7, max: 4.5 } as const;
const FADE_MS = 200;

/** What the opener learns when the viewer closes: whether it renamed something. */
export interface MediaViewerOutcome {
  renamed: boolean;
}

function RoundButton({
  label,
  testId,
  disabled,
  onClick,
  children,
}: {
  label: string;
  testId?: string | undefined;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      sx={{
        width: 44,
        height: 44,
        color: "#ffffff",
        backgroundColor: "rgba(0, 0, 0, 0.38)",
        backdropFilter: "blur(12px)",
        "&:hover": { backgroundColor: "rgba(0, 0, 0, 0.5)" },
        "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.4)" },
      }}
    >
      {children}
    </IconButton>
  );
}

/** One page: the thumbnail at once, then the zoomable full image fading in over it once decoded. */
function MediaItemPage({
  file,
  index,
  thumbnailPath,
  fullUrl,
  isLoadingOriginal,
  onPlay,
}: {
  file: FileView;
  index: number;
  thumbnailPath: string;
  fullUrl: string | undefined;
  isLoadingOriginal: boolean;
  onPlay(): void;
}) {
  const catalogue = useCatalogue();
  const [isFullShown, setFullShown] = useState(false);
  const type = viewerMediaType(file);
  // An evicted full image brings the thumbnail back.
  useEffect(() => {
    if (fullUrl === undefined) setFullShown(false);
  }, [fullUrl]);
  return (
    <Box
      data-testid={`kelvo.private_media.viewer.page.${index}`}
      data-full-shown={isFullShown}
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", flexShrink: 0 }}
    >
      {file.hasThumbnail && (
        <Box
          component="img"
          alt=""
          src={thumbnailPath}
          draggable={false}
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "contain",
            userSelect: "none",
            opacity: isFullShown ? 0 : 1,
            transition: `opacity ${FADE_MS}ms ease-out`,
          }}
        />
      )}
      {fullUrl !== undefined && (
        <Box sx={{ position: "absolute", inset: 0, opacity: isFullShown ? 1 : 0 }}>
          <ZoomableImage
            src={fullUrl}
            testId={`kelvo.private_media.viewer.full_image.${index}`}
            maxScale={ZOOM_MAX}
            doubleTapSteps={DOUBLE_TAP_STEPS}
            pinchOvershoot={PINCH_OVERSHOOT}
            onLoad={() => requestAnimationFrame(() => setFullShown(true))}
          />
        </Box>
      )}
      {(type === "video" || type === "audio") && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ButtonBase
            aria-label={catalogue.mediaViewerPlay}
            data-testid={
              type === "video" ? "kelvo.private_media.viewer.play" : "kelvo.private_media.viewer.audio.play"
            }
            onClick={onPlay}
            sx={{
              width: 72,
              height: 72,
              borderRadius: "50%",
              color: "#ffffff",
              backgroundColor: "rgba(0, 0, 0, 0.5)",
              backdropFilter: "blur(8px)",
            }}
          >
            {type === "video" ? <PlayIcon size={36} /> : <HeadphonesIcon size={34} />}
          </ButtonBase>
        </Box>
      )}
      {isLoadingOriginal && (
        <Box
          data-testid="kelvo.private_media.viewer.loading_original"
          sx={{
            position: "absolute",
            left: 16,
            bottom: "calc(20px + env(safe-area-inset-bottom))",
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.5,
            py: 0.75,
            borderRadius: 999,
            color: "#ffffff",
            backgroundColor: "rgba(0, 0, 0, 0.55)",
            backdropFilter: "blur(8px)",
          }}
        >
          <CircularProgress size={12} thickness={5} sx={{ color: "#ffffff" }} />
          <Typography sx={{ fontSize: 12 }}>{catalogue.mediaViewerLoadingOriginal}</Typography>
        </Box>
      )}
    </Box>
  );
}

/** The dim layer and its card while a delete or an export runs. */
function BusyOverlay({ busy, fileName }: { busy: ViewerBusy; fileName: string }) {
  const catalogue = useCatalogue();
  return (
    <Box
      data-testid="kelvo.private_media.viewer.busy"
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 3,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: "rgba(0, 0, 0, 0.55)",
      }}
    >
      <Box
        sx={{
          width: 300,
          maxWidth: "86%",
          p: 2.5,
          borderRadius: 4,
          color: "#ffffff",
          backgroundColor: "#1c1c1e",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <CircularProgress size={18} thickness={5} sx={{ color: "#ffffff" }} />
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>
            {catalogue.mediaViewerExportOverlayTitle}
          </Typography>
        </Box>
        <Typography noWrap sx={{ mt: 1.5, fontSize: 13, color: "rgba(255, 255, 255, 0.7)" }}>
          {fileName}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={Math.min(100, Math.max(0, busy.progress * 100))}
          sx={{ mt: 1.5, borderRadius: 2, backgroundColor: "rgba(255, 255, 255, 0.16)" }}
        />
        <Box sx={{ mt: 1, display: "flex", justifyContent: "space-between", fontSize: 12 }}>
          <Typography sx={{ fontSize: 12 }}>{busy.label}</Typography>
          <Typography sx={{ fontSize: 12 }}>{`${Math.trunc(busy.progress * 100)}%`}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

type MenuChoice = "details" | "rename" | "save" | "share" | "delete";

function MenuEntry({
  testId,
  icon,
  text,
  isDanger,
  onTap,
}: {
  testId: string;
  icon: ReactNode;
  text: string;
  isDanger?: boolean;
  onTap(): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={text}
      onClick={onTap}
      sx={(theme) => ({
        width: "100%",
        justifyContent: "flex-start",
        gap: 2,
        px: 3,
        py: 1.75,
        color: isDanger === true ? theme.roles.error : theme.roles.onSurface,
      })}
    >
      {icon}
      <Typography sx={{ fontSize: 16 }}>{text}</Typography>
    </ButtonBase>
  );
}

function OptionsSheet({ deleteAllowed, deleteId }: { deleteAllowed: boolean; deleteId: string | undefined }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const choose = (choice: MenuChoice) => () => pop(choice);
  return (
    <Box
      data-testid="kelvo.private_media.viewer.menu"
      sx={{ pb: "calc(12px + env(safe-area-inset-bottom))" }}
    >
      <MenuEntry
        testId="kelvo.private_media.viewer.menu.details"
        icon={<InfoIcon />}
        text={catalogue.mediaViewerMenuDetails}
        onTap={choose("details")}
      />
      <MenuEntry
        testId="kelvo.private_media.viewer.menu.rename"
        icon={<EditIcon />}
        text={catalogue.fileExplorerRename}
        onTap={choose("rename")}
      />
      <MenuEntry
        testId="kelvo.private_media.viewer.menu.save"
        icon={<SaveIcon />}
        text={catalogue.mediaViewerMenuSave}
        onTap={choose("save")}
      />
      <MenuEntry
        testId="kelvo.private_media.viewer.menu.share"
        icon={<ShareIcon />}
        text={catalogue.mediaViewerMenuOpenInOtherApps}
        onTap={choose("share")}
      />
      {deleteAllowed && (
        <>
          <Divider sx={{ my: 0.5 }} />
          <MenuEntry
            testId={deleteId ?? "kelvo.private_media.viewer.menu.delete"}
            icon={<DeleteIcon />}
            text={catalogue.fileExplorerDeleteConfirm}
            isDanger
            onTap={choose("delete")}
          />
        </>
      )}
    </Box>
  );
}

function screenOver(
  navigator: AppNavigator,
  request: MediaViewerRequest,
  isMounted: () => boolean,
  close: (deleted: boolean) => void,
): MediaViewerScreen {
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
    openPlayer: (file, type) =>
      void navigator.push({
        kind: "page",
        name: type === "video" ? "video_player" : "audio_player",
        content: type === "video" ? <VideoPlayerPage file={file} /> : <AudioPlayerPage file={file} />,
      }),
  };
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
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop, route } = useRoute();
  const isMounted = useIsMounted();
  const ports = usePorts();
  const { viewer } = ports.viewer;
  const { gallery } = ports;
  const { failures } = ports.page;
  const controller = useMemo(
    () =>
      new MediaViewerController(
        {
          api: viewer,
          screen: screenOver(navigator, request, isMounted, (deleted) => pop(deleted)),
          catalogue: currentCatalogue,
          locale: () => localeTag(currentAppLocale()),
          urls: { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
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
                  show: (state) => overlay.show({ title: state.title, progress: state.progress }),
                  update: (change) =>
                    overlay.update(change.progress === undefined ? {} : { progress: change.progress }),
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
  const state = useValueStore(controller.store);
  const [livePages, setLivePages] = useState<ReadonlySet<number>>(() => new Set([request.startIndex]));
  const [drag, setDrag] = useState(0);
  const swipe = useRef<{ x: number; pointerId: number } | undefined>(undefined);
  const { items, currentIndex, busy } = state;
  const current = items[currentIndex];

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    if (items.some((item, i) => item.fileName !== request.items[i]?.fileName)) outcome.renamed = true;
  }, [items, request.items, outcome]);

  useEffect(() => {
    setLivePages((live) => {
      const near = [currentIndex - 1, currentIndex, currentIndex + 1].filter(
        (i) => i >= 0 && i < items.length,
      );
      return near.every((i) => live.has(i)) ? live : new Set([...live, ...near]);
    });
  }, [currentIndex, items.length]);

  const turnTo = (index: number) => controller.pageChanged(Math.min(Math.max(index, 0), items.length - 1));

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Only while the viewer is the top route (no sheet, no player above it).
      if (navigator.getRoutes().at(-1)?.id !== route.id) return;
      const index = controller.state.currentIndex;
      if (event.key === "ArrowRight")
        controller.pageChanged(Math.min(index + 1, controller.state.items.length - 1));
      if (event.key === "ArrowLeft") controller.pageChanged(Math.max(index - 1, 0));
      // A desktop window's way back, as the back button is.
      if (event.key === "Escape") navigator.maybePop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [controller, navigator, route]);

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

  const openOptions = async () => {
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
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          position: "absolute",
          inset: 0,
          transform: `translateX(calc(${-currentIndex * 100}% + ${drag}px))`,
          transition: drag === 0 ? "transform 240ms cubic-bezier(0.2, 0, 0, 1)" : "none",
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
                thumbnailPath={viewer.thumbnailPath(file.id)}
                fullUrl={state.fullImages.get(file.id)}
                isLoadingOriginal={controller.isLoadingOriginal(index)}
                onPlay={() => controller.play(index)}
              />
            </Box>
          );
        })}
      </Box>
      <Box
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          zIndex: 2,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          px: 1.5,
          pt: "calc(10px + env(safe-area-inset-top))",
          pb: 1,
          background: "linear-gradient(rgba(0, 0, 0, 0.45), rgba(0, 0, 0, 0))",
        }}
      >
        <RoundButton
          label={catalogue.mediaViewerBack}
          testId="kelvo.private_media.viewer.back"
          onClick={() => pop()}
        >
          <ArrowBackIcon size={22} />
        </RoundButton>
        <Typography
          data-testid="kelvo.private_media.viewer.counter"
          sx={{
            px: 1.75,
            py: 0.5,
            borderRadius: 999,
            color: "#ffffff",
            fontSize: 14,
            fontWeight: 600,
            fontVariantNumeric: "tabular-nums",
            backgroundColor: "rgba(0, 0, 0, 0.38)",
            backdropFilter: "blur(12px)",
          }}
        >
          {`${currentIndex + 1} / ${items.length}`}
        </Typography>
        <RoundButton
          label={catalogue.commonMoreActions}
          testId={request.optionsId}
          disabled={busy !== undefined}
          onClick={() => void openOptions()}
        >
          <MoreVertIcon size={22} />
        </RoundButton>
      </Box>
      {busy !== undefined && <BusyOverlay busy={busy} fileName={current?.fileName ?? ""} />}
    </Box>
  );
}
