/*
 * Draws one page of the viewer as layers in a clipped box: thumbnail, full image, play button and
 * loading badge, later ones on top. The caller decides what is loaded and passes it in as a URL;
 * the page itself remembers only whether the full image has been shown. That flag is raised by the
 * full image's load callback, hides the thumbnail, and falls again when the URL is taken away.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { FileView } from "../../../shared/files/file_views.ts";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { ZoomableImage } from "../../widgets/zoomable_image.tsx";
import { viewerMediaType } from "./media_viewer_controller.ts";
import { HeadphonesIcon, PlayIcon } from "./viewer_icons.tsx";

const ZOOM_MAX = 4;
/**
 * The last step equals ZOOM_MAX; change the two together, or a double tap would ask for a scale
 * other than the limit.
 */
const DOUBLE_TAP_STEPS = [2, 4] as const;
/**
 * The upper value lies 0.5 above ZOOM_MAX, leaving a pinch some room past the largest scale.
 */
const PINCH_OVERSHOOT = { min: 0.7, max: 4.5 } as const;
/**
 * Times the thumbnail's opacity alone. The full image switches at once and lies on top, so the
 * thumbnail fades out beneath a picture that is already visible.
 */
const FADE_MS = 200;

/** One page: the thumbnail at once, then the zoomable full image fading in over it once decoded. */
export function MediaItemPage({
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
  /**
   * Undefined while no full image is held for this page, which also unmounts the zoomable image
   * and with it its zoom.
   */
  fullUrl: string | undefined;
  isLoadingOriginal: boolean;
  onPlay(): void;
}) {
  const [isFullShown, setFullShown] = useState(false);
  // Decides only whether a play button is drawn and which one; a video with a thumbnail keeps it
  // behind the button.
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
      {file.hasThumbnail && <PageThumbnail path={thumbnailPath} isHidden={isFullShown} />}
      {fullUrl !== undefined && (
        <PageFullImage url={fullUrl} index={index} isShown={isFullShown} onShown={() => setFullShown(true)} />
      )}
      {(type === "video" || type === "audio") && (
        <PagePlayButton isVideo={type === "video"} onPlay={onPlay} />
      )}
      {isLoadingOriginal && <LoadingOriginalBadge />}
    </Box>
  );
}

function PageThumbnail({ path, isHidden }: { path: string; isHidden: boolean }) {
  // Hidden by opacity and left mounted, so it can reappear at once when the full image goes.
  // Native dragging is off because it would interfere with swiping between pages.
  return (
    <Box
      component="img"
      alt=""
      src={path}
      draggable={false}
      sx={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "contain",
        userSelect: "none",
        opacity: isHidden ? 0 : 1,
        transition: `opacity ${FADE_MS}ms ease-out`,
      }}
    />
  );
}

/** The zoomable full image, kept invisible until its first frame after decoding. */
function PageFullImage({
  url,
  index,
  isShown,
  onShown,
}: {
  url: string;
  index: number;
  isShown: boolean;
  onShown(): void;
}) {
  // The image has to be mounted while still transparent, since its load callback is what makes it
  // visible. Waiting one animation frame after loading keeps the thumbnail up until the picture is
  // ready to be painted.
  return (
    <Box sx={{ position: "absolute", inset: 0, opacity: isShown ? 1 : 0 }}>
      <ZoomableImage
        src={url}
        testId={`kelvo.private_media.viewer.full_image.${index}`}
        maxScale={ZOOM_MAX}
        doubleTapSteps={DOUBLE_TAP_STEPS}
        pinchOvershoot={PINCH_OVERSHOOT}
        onLoad={() => requestAnimationFrame(onShown)}
      />
    </Box>
  );
}

/** The round play button centred on a video or audio page. */
function PagePlayButton({ isVideo, onPlay }: { isVideo: boolean; onPlay(): void }) {
  // The centring layer spans the whole page, but only the round button reacts to a click.
  const catalogue = useCatalogue();
  return (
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
        data-testid={isVideo ? "kelvo.private_media.viewer.play" : "kelvo.private_media.viewer.audio.play"}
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
        {isVideo ? <PlayIcon size={36} /> : <HeadphonesIcon size={34} />}
      </ButtonBase>
    </Box>
  );
}

/**
 * Has no state or delay of its own: it is there exactly as long as the page is told that the
 * original is loading. The bottom offset adds the device's safe area so that the badge clears a
 * home indicator.
 */
function LoadingOriginalBadge() {
  const catalogue = useCatalogue();
  return (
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
  );
}
