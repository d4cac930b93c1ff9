/*
 * Draws the full-screen picture editor and ties it to a single controller that holds the editing
 * state. The page subscribes to that controller and hands each state snapshot down to the app bar,
 * toolbar and overlays; their taps go back as controller calls, so little is decided here beyond
 * what to show. Two things choose the tools and the picture layer: the mode, and whether the
 * geometry is locked. The controller gets its toasts, text sheet, progress dialog and way out as
 * callbacks. A result leaves through the route's `pop`, which settles the promise handed to
 * whoever opened the editor.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import { usePorts } from "../../app/app_ports.ts";
import { errorText } from "../../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import {
  CropIcon,
  EditIcon,
  OpacityIcon,
  RestoreIcon,
  RotateRightIcon,
  ShareIcon,
  TextFieldsIcon,
} from "../../icons/kelvo_icons.tsx";
import { AppBarLeadingButton } from "../../widgets/app_bar_leading_button.tsx";
import { showToast } from "../../widgets/toast_host.tsx";
import { CropEditorView } from "./crop_editor_view.tsx";
import { CanvasOverlay, ReviewOverlay, useObjectUrl } from "./image_editor_canvas.tsx";
import {
  CROP_RATIOS,
  type EditedImage,
  EditorMode,
  editorModeText,
  type ImageEditorState,
  isGeometryLocked,
  KelvoImageEditorController,
  WATERMARK_COLORS,
} from "./image_editor_controller.ts";
import { ColorDot, SideVerticalSlider, ToolBtn } from "./image_editor_controls.tsx";
import { openWatermarkTextSheet } from "./watermark_text_sheet.tsx";

/**
 * Has no close control of its own; it goes away when the function returned by `showProgressDialog`
 * pops its route.
 */
function ProgressDialog() {
  return (
    <DialogContent sx={{ display: "flex", justifyContent: "center", py: 4 }}>
      <CircularProgress />
    </DialogContent>
  );
}

/**
 * Builds the controller in a `useState` initialiser, so one instance lives as long as the page.
 * Values of `bytes`, `navigator` or `entries` from later renders don't reach it; another picture
 * needs a newly mounted page.
 */
function useEditorController(bytes: Blob, navigator: AppNavigator): KelvoImageEditorController {
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const { entries } = usePorts();
  // The controller keeps the callbacks of the first render, so it reaches `pop` through a ref
  // refreshed on every render. Passing `pop` itself would tie it to the first render's function.
  const popRef = useRef(pop);
  popRef.current = pop;
  const [controller] = useState(
    () =>
      new KelvoImageEditorController(bytes, entries.imageEditor, {
        isShown: isMounted,
        toast: showToast,
        // The answer can be "" (Done on a blank field) as well as undefined (Cancel), and the two
        // mean different things.
        openTextSheet: (initial) => openWatermarkTextSheet(navigator, initial),
        // Opens the dialog and hands back the function that closes it. The dialog can't be
        // dismissed by the user, so whoever calls this must run that function on failure paths
        // too.
        showProgressDialog: () => {
          void navigator.push({
            kind: "dialog",
            name: "image_editor_progress",
            isDismissible: false,
            content: <ProgressDialog />,
          });
          // Read directly after `push`, with no await between, so that the top route is the dialog
          // just opened. This relies on `push` placing the route before it returns. Holding the
          // route lets the closer remove this dialog even when another route has since come on
          // top.
          const dialog = navigator.top;
          return () => navigator.popRoute(dialog);
        },
        pop: (edit) => popRef.current(edit),
        // Resolves in the next animation frame callback, which runs before that frame is painted.
        // Browsers pause these callbacks in a hidden tab, so an await on it can last until the
        // page is visible again.
        nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
        texts: currentCatalogue,
        errorText,
      }),
  );
  return controller;
}

/**
 * Only "free" is translated; a ratio label is shown as it stands.
 */
function cropLabel(label: (typeof CROP_RATIOS)[number]["label"], catalogue: AppLocalizations): string {
  return label === "free" ? catalogue.imageEditorCropFree : label;
}

/**
 * Shows one of three tool rows, tested in this order: colours in canvas mode, watermark tools once
 * the geometry is locked, otherwise the geometry tools. Canvas mode has to be tested first,
 * because a locked picture can be in it too: "adjust" in the locked row leads there.
 */
function Toolbar({ state, controller }: { state: ImageEditorState; controller: KelvoImageEditorController }) {
  const catalogue = useCatalogue();
  // Both the menu's anchor and its open flag: null means closed. The hook stands above the early
  // returns because React needs the same hooks in the same order on every render.
  const [cropMenu, setCropMenu] = useState<HTMLElement | null>(null);
  if (state.mode === EditorMode.canvas) {
    return (
      <Box
        data-testid="kelvo.image_editor.colors"
        sx={{ display: "flex", overflowX: "auto", px: 1, py: 1, backgroundColor: "#000000" }}
      >
        {WATERMARK_COLORS.map((color, index) => (
          <ColorDot
            key={color}
            color={color}
            isSelected={state.wmColor === color}
            testId={`kelvo.image_editor.color.${index}`}
            onTap={() => controller.setColor(color)}
          />
        ))}
      </Box>
    );
  }
  const row = { display: "flex", justifyContent: "space-evenly", py: 0.5, backgroundColor: "#000000" };
  // With the geometry locked, rotating and cropping are not offered; what remains is work on the
  // watermark, and reset.
  if (isGeometryLocked(state)) {
    return (
      <Box data-testid="kelvo.image_editor.review_tools" sx={row}>
        <ToolBtn
          testId="kelvo.image_editor.tool.edit_text"
          icon={<TextFieldsIcon />}
          label={catalogue.imageEditorToolEditText}
          onTap={() => void controller.openWatermarkTextSheet()}
        />
        <ToolBtn
          testId="kelvo.image_editor.tool.adjust"
          icon={<EditIcon />}
          label={catalogue.imageEditorAdjustWatermark}
          onTap={() => void controller.enterCanvasMode()}
        />
        <ToolBtn
          testId="kelvo.image_editor.tool.reset"
          icon={<RestoreIcon />}
          label={catalogue.imageEditorToolReset}
          onTap={() => controller.resetImage()}
        />
      </Box>
    );
  }
  // The crop button sits in a span so that the Tooltip has a plain DOM element for its ref and
  // hover handlers, whatever `ToolBtn` passes on. Menu test ids swap the label's colon for an
  // underscore: a label "4:3" would end in `crop.4_3`.
  return (
    <Box data-testid="kelvo.image_editor.geometry_tools" sx={row}>
      <ToolBtn
        testId="kelvo.image_editor.tool.rotate"
        icon={<RotateRightIcon />}
        label={catalogue.imageEditorToolRotate}
        onTap={() => controller.rotateImageRight()}
      />
      <Tooltip title={catalogue.imageEditorToolCrop}>
        <span>
          <ToolBtn
            testId="kelvo.image_editor.tool.crop"
            icon={<CropIcon />}
            label={catalogue.imageEditorToolCrop}
            onTap={(event) => setCropMenu(event.currentTarget)}
          />
        </span>
      </Tooltip>
      <Menu anchorEl={cropMenu} open={cropMenu !== null} onClose={() => setCropMenu(null)}>
        {CROP_RATIOS.map(({ label, ratio }) => (
          <MenuItem
            key={label}
            data-testid={`kelvo.image_editor.crop.${label.replace(":", "_")}`}
            selected={state.cropAspectRatio === ratio}
            onClick={() => {
              // The menu closes at once; `chooseCropRatio` is asynchronous and isn't awaited.
              setCropMenu(null);
              void controller.chooseCropRatio(ratio);
            }}
          >
            {cropLabel(label, catalogue)}
          </MenuItem>
        ))}
      </Menu>
      <ToolBtn
        testId="kelvo.image_editor.tool.watermark"
        icon={<EditIcon />}
        label={catalogue.imageEditorToolWatermark}
        onTap={() => void controller.enterCanvasMode()}
      />
      <ToolBtn
        testId="kelvo.image_editor.tool.reset"
        icon={<RestoreIcon />}
        label={catalogue.imageEditorToolReset}
        onTap={() => controller.resetImage()}
      />
    </Box>
  );
}

/**
 * Swaps both ends of the bar with the mode. In canvas mode, Cancel and Done only call the
 * controller and don't pop the page here. Otherwise back pops without a value, which the opener
 * receives as undefined, while Save leaves it to the controller to pop with the edit.
 */
function EditorAppBar({
  state,
  controller,
}: {
  state: ImageEditorState;
  controller: KelvoImageEditorController;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const isCanvas = state.mode === EditorMode.canvas;
  const textButton = { color: "#ffffff", fontSize: 16 };
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        minHeight: 56,
        px: 1,
        backgroundColor: "#000000",
      }}
    >
      {isCanvas ? (
        <Button
          data-testid="kelvo.image_editor.canvas.cancel"
          sx={textButton}
          onClick={() => controller.cancelCanvasMode()}
        >
          {catalogue.fileExplorerCancel}
        </Button>
      ) : (
        <AppBarLeadingButton
          testId="kelvo.image_editor.back"
          sx={{ color: "#ffffff" }}
          onPress={() => pop()}
        />
      )}
      <Typography component="h1" noWrap sx={{ flex: 1, color: "#ffffff", fontSize: 17, pl: 0.5 }}>
        {isCanvas ? catalogue.imageEditorAdjustWatermark : catalogue.imageEditorTitleEdit}
      </Typography>
      {isCanvas ? (
        <Button
          data-testid="kelvo.image_editor.canvas.done"
          sx={textButton}
          onClick={() => controller.exitCanvasMode()}
        >
          {catalogue.commonDone}
        </Button>
      ) : (
        <>
          <Tooltip title={catalogue.imageEditorShare}>
            <IconButton
              data-testid="kelvo.image_editor.share"
              aria-label={catalogue.imageEditorShare}
              sx={{ color: "#ffffff" }}
              onClick={() => void controller.share()}
            >
              <ShareIcon />
            </IconButton>
          </Tooltip>
          <Button
            data-testid="kelvo.image_editor.save"
            sx={textButton}
            onClick={() => void controller.save()}
          >
            {catalogue.entryEditorSaveAction}
          </Button>
        </>
      )}
    </Box>
  );
}

function SideSliders({
  state,
  controller,
}: {
  state: ImageEditorState;
  controller: KelvoImageEditorController;
}) {
  // `top` and the -50% centre the slider in its column, and -10vh lifts it. In an 800px viewport
  // with a column 620px high, the slider is 320px tall and its centre moves from 310 to 230, so it
  // spans 70 to 390.
  const slider = {
    position: "absolute",
    top: "50%",
    height: "40vh",
    // Centred on the column, then raised by a tenth of the screen.
    transform: "translateY(calc(-50% - 10vh))",
  } as const;
  // The wrapper lies over the picture but ignores the pointer, so gestures between the sliders
  // reach the canvas below; each slider turns pointer events on again for itself. The opacity
  // range starts at 0.1, so full transparency is not on offer.
  return (
    <Box sx={{ position: "absolute", left: 0, right: 0, top: 0, bottom: 80, pointerEvents: "none" }}>
      <Box sx={{ ...slider, left: 8, pointerEvents: "auto" }}>
        <SideVerticalSlider
          testId="kelvo.image_editor.font_slider"
          value={state.wmFontL}
          min={0.02}
          max={0.2}
          icon={<TextFieldsIcon size={20} />}
          onChanged={(value) => controller.setWorkingFont(value)}
        />
      </Box>
      <Box sx={{ ...slider, right: 8, pointerEvents: "auto" }}>
        <SideVerticalSlider
          testId="kelvo.image_editor.opacity_slider"
          value={state.wmOpacity}
          min={0.1}
          max={1}
          icon={<OpacityIcon size={20} />}
          onChanged={(value) => controller.setOpacity(value)}
        />
      </Box>
    </Box>
  );
}

/**
 * Edits one attachment picture in memory: crop (free or at a ratio) and quarter turns, then one text watermark
 * on a canvas of the rendered picture. Leaves with the core's JPEG of the result on "Save", with nothing on
 * back; nothing is stored here.
 */
export function KelvoImageEditorPage({ bytes }: { bytes: Blob }) {
  const navigator = useNavigator();
  const controller = useEditorController(bytes, navigator);
  // Both methods are passed without their object, so they must work unbound. `getState` must also
  // return the same object until something changes, or React would keep re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const originalUrl = useObjectUrl(bytes);
  const isLocked = isGeometryLocked(state);

  // The controller stays the same across renders, so re-rendering doesn't start it again.
  useEffect(() => {
    void controller.start();
  }, [controller]);

  // Canvas mode can begin before its picture is there. The app bar and toolbar switch on the mode
  // alone, while the overlay and sliders wait for `canvasBytes`.
  const showCanvas = state.mode === EditorMode.canvas && state.canvasBytes !== undefined;
  // Later children of the middle box lie above earlier ones. A locked picture shows the review
  // layer in base mode only; without its bytes or size, the crop editor is used instead. While
  // unlocked, the crop editor stays mounted under the canvas, since unmounting it would lose its
  // crop and turn. The sliders hide while the watermark is selected or being moved. The busy layer
  // needs both flags and covers the picture area, not the two bars.
  return (
    <Box
      data-testid="kelvo.image_editor"
      data-mode={editorModeText(state.mode)}
      data-locked={isLocked}
      data-crop-ratio={state.cropAspectRatio ?? "free"}
      sx={{ height: "100%", display: "flex", flexDirection: "column", backgroundColor: "#000000" }}
    >
      <EditorAppBar state={state} controller={controller} />
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        {isLocked && state.lockedBytes !== undefined && state.lockedSize !== undefined
          ? state.mode === EditorMode.base && <ReviewOverlay state={state} controller={controller} />
          : originalUrl !== undefined && (
              <CropEditorView
                imageUrl={originalUrl}
                ratio={state.cropAspectRatio}
                onEditor={(editor) => controller.attachCropEditor(editor)}
              />
            )}
        {/* The canvas's black backdrop covers the crop editor, which stays as it was underneath. */}
        {showCanvas && (
          <CanvasOverlay
            state={state}
            controller={controller}
            onOpenTextSheet={() => void controller.openWatermarkTextSheet()}
          />
        )}
        {showCanvas && !state.wmSelected && !state.isGesturing && (
          <SideSliders state={state} controller={controller} />
        )}
        {state.busy && state.showBusyOverlay && (
          <Box
            data-testid="kelvo.image_editor.busy"
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress />
          </Box>
        )}
      </Box>
      <Toolbar state={state} controller={controller} />
    </Box>
  );
}

/** Opens the editor on `bytes`; the core's JPEG of the result, or undefined when left without saving. */
export function editAttachmentImage(navigator: AppNavigator, bytes: Blob): Promise<EditedImage | undefined> {
  // Each call mounts a new page and so a new controller. The promise settles with whatever the
  // route is popped with: the edit from the controller, or nothing from the back button.
  return navigator.push<EditedImage>({
    kind: "page",
    name: "kelvo_image_editor",
    content: <KelvoImageEditorPage bytes={bytes} />,
  });
}
