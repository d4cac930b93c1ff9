import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useEffect, useRef, useState } from "react";
import { type AppNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { CloseIcon } from "../../icons/kelvo_icons.tsx";
import { type BrowserCameraController, browserCameraPlatform } from "./browser_camera_platform.ts";

/** Quality of a photo taken for an attachment. */
const PHOTO_QUALITY = 0.95;

/**
 * Takes one photo with the page's camera (a back camera when there is one) at the camera's full resolution.
 * It closes with the photo as a JPEG file, and with nothing when left, or when the camera does not start.
 */
export function CameraCapturePage() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const popRef = useRef(pop);
  popRef.current = pop;
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<BrowserCameraController>();
  const [isTaking, setTaking] = useState(false);

  // Made in the effect, so a mount that React runs twice still ends with one open camera.
  useEffect(() => {
    let isGone = false;
    let opened: BrowserCameraController | undefined;
    void (async () => {
      try {
        const cameras = await browserCameraPlatform.listCameras();
        const chosen = cameras.find((c) => c.facing === "back") ?? cameras[0];
        if (chosen === undefined) throw new Error("NO_CAMERA");
        opened = browserCameraPlatform.createController(chosen, "veryHigh");
        await opened.initialize();
        if (!isGone) setCamera(opened);
      } catch {
        // A camera that does not start adds nothing and says nothing.
        if (!isGone) popRef.current(undefined);
      }
    })();
    return () => {
      isGone = true;
      void opened?.dispose();
    };
  }, []);

  useEffect(() => {
    const element = video.current;
    if (element === null || camera === undefined) return;
    element.srcObject = camera.stream ?? null;
    void element.play().catch(() => {});
    return () => {
      element.srcObject = null;
    };
  }, [camera]);

  const take = async () => {
    if (camera === undefined || isTaking) return;
    setTaking(true);
    try {
      const photo = await camera.takePicture(PHOTO_QUALITY);
      pop(new File([photo], `IMG_${Date.now()}.jpg`, { type: "image/jpeg" }));
    } catch {
      pop(undefined);
    }
  };

  return (
    <Box
      data-testid="kelvo.entry_editor.camera"
      data-ready={camera !== undefined}
      sx={{ position: "absolute", inset: 0, backgroundColor: "#000000" }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
      />
      <IconButton
        data-testid="kelvo.entry_editor.camera.close"
        aria-label={catalogue.entryEditorClose}
        onClick={() => pop(undefined)}
        sx={{ position: "absolute", top: 8, left: 8, color: "#ffffff" }}
      >
        <CloseIcon />
      </IconButton>
      <ButtonBase
        data-testid="kelvo.entry_editor.camera.shutter"
        aria-label={catalogue.entryEditorAttachmentTakePhoto}
        disabled={camera === undefined || isTaking}
        onClick={() => void take()}
        sx={{
          position: "absolute",
          left: "50%",
          bottom: 32,
          width: 72,
          height: 72,
          transform: "translateX(-50%)",
          borderRadius: "50%",
          border: "4px solid #ffffff",
          backgroundColor: "rgba(255, 255, 255, 0.35)",
          "&.Mui-disabled": { opacity: 0.4 },
        }}
      />
    </Box>
  );
}

/** Opens the camera; the photo taken, or undefined. */
export function takePhoto(navigator: AppNavigator): Promise<File | undefined> {
  return navigator.push<File>({
    kind: "fullScreenDialog",
    name: "camera_capture",
    content: <CameraCapturePage />,
  });
}
