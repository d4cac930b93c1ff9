/*
 * Renders the two bars of annotation mode from a PdfViewerShellController and sends each press
 * back to it. PdfBottomBar chooses between the tool row and the property row with its picker;
 * which properties appear depends on the shell's status, and which picker is open on its
 * openProperty. Apart from the top bar's menu anchor nothing is stored here: operation, status,
 * settings and selection are read from the shell during render. The components do not subscribe to
 * it, so the parent has to render them again after the shell changes.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { type ReactNode, useState } from "react";
import { InkAnnotation, TextAnnotation } from "../../shared/pdf_annotations/annotation.ts";
import {
  HIGHLIGHT_WEIGHTS,
  INK_LINE_WEIGHTS,
  PDF_COLOR_MAP,
  PDF_FONT_SIZES,
  SHAPE_ICON_NAMES,
} from "../../shared/pdf_annotations/pdf_viewer_settings.ts";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { cssColor } from "./canvas_annotation_painter.ts";
import { PdfIcons } from "./pdf_icons.tsx";
import type { PdfViewerShellController } from "./pdf_viewer_shell_controller.ts";

const ACTIVE = "#3F80F7";
const LABEL = "#636363";

function OperateButton(props: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  testId: string;
  /**
   * Falls back to the grey LABEL colour when left out.
   */
  labelColor?: string;
}) {
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{ mx: "10px", width: 45, flexDirection: "column", animation: "kelvoPdfFade 200ms ease-in" }}
    >
      <Box sx={{ width: 40, py: "6px", display: "flex", justifyContent: "center" }}>{props.icon}</Box>
      <Box component="span" sx={{ fontSize: 11, color: props.labelColor ?? LABEL, whiteSpace: "nowrap" }}>
        {props.label}
      </Box>
    </ButtonBase>
  );
}

/**
 * Colours are stored as numbers, so cssColor has to convert them before CSS can use them.
 */
function Swatch({ color, size }: { color: number; size: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: cssColor(color),
        boxShadow: "0 3px 3px 1px rgba(0,0,0,0.5)",
      }}
    />
  );
}

const tint = (on: boolean) => ({ color: on ? ACTIVE : "#000" });

/** The row of six tools. */
function ToolRow({ shell }: { shell: PdfViewerShellController }) {
  // Two values decide which tool is lit: the operation, and for painting also the ink type, since
  // pen and highlighter share the newPaint operation.
  const operation = shell.viewer.operation;
  const inkType = shell.layers.ink.inkType;
  const painting = operation === "newPaint";
  // The ids go to pressTool and into the test ids; "as const" keeps them as literal types instead
  // of widening them to string.
  const tools = [
    { id: "pick", label: "点选", on: operation === "edit", Icon: PdfIcons.pick },
    { id: "text", label: "文字", on: operation === "newText", Icon: PdfIcons.text },
    { id: "draw", label: "画笔", on: painting && inkType === "draw", Icon: PdfIcons.draw },
    { id: "highLight", label: "高亮", on: painting && inkType === "highLight", Icon: PdfIcons.highLight },
    { id: "shape", label: "形状", on: false, Icon: PdfIcons.rectangle },
    { id: "lasso", label: "圈选", on: operation === "selectScope", Icon: PdfIcons.lasso },
  ] as const;
  // The icon of a lit tool turns blue for whichever tool it is, but the label follows only for
  // "pick".
  return (
    <Box sx={{ display: "flex", justifyContent: "space-evenly", overflowX: "auto" }}>
      {tools.map(({ id, label, on, Icon }) => (
        <OperateButton
          key={id}
          testId={`kelvo.pdf.tool.${id}`}
          label={label}
          labelColor={id === "pick" && on ? ACTIVE : LABEL}
          icon={<Box sx={tint(on)}>{<Icon />}</Box>}
          onTap={() => shell.pressTool(id)}
        />
      ))}
    </Box>
  );
}

/** The property row of the active tool or of the selection. */
function PropertyRow({ shell }: { shell: PdfViewerShellController }) {
  const status = shell.status;
  const { settings } = shell.viewer;
  const { ink } = shell.layers;
  const back = (
    <OperateButton
      key="back"
      testId="kelvo.pdf.back"
      label="返回"
      icon={<PdfIcons.back />}
      onTap={() => shell.back()}
    />
  );
  // The ids are the same names Picker switches on, so a new property button also needs a case
  // there, or pressing it opens an empty picker.
  const button = (id: "color" | "fontSize" | "lineWeight" | "shape", label: string, icon: ReactNode) => (
    <OperateButton
      key={id}
      testId={`kelvo.pdf.${id}`}
      label={label}
      icon={icon}
      onTap={() => shell.toggleProperty(id)}
    />
  );
  const remove = (
    <OperateButton
      key="delete"
      testId="kelvo.pdf.delete"
      label="删除"
      icon={<PdfIcons.delete size={20} />}
      onTap={() => void shell.deleteSelection()}
    />
  );
  let items: ReactNode[];
  let centred = false;
  if (status === "selecting") {
    items = [back];
  } else if (status === "selected") {
    // The first annotation decides for the whole selection: text gets a font size button, anything
    // else a line weight button. If there is none, the second set is used with colour 0.
    const first = shell.editingAnnotations()[0];
    centred = true;
    items =
      first instanceof TextAnnotation
        ? [
            back,
            button("color", "颜色", <Swatch color={first.color} size={24} />),
            button("fontSize", "字体", <PdfIcons.fontSize />),
            remove,
          ]
        : [
            button("color", "颜色", <Swatch color={first?.color ?? 0} size={24} />),
            button("lineWeight", "线宽", <PdfIcons.lineWeight />),
            remove,
          ];
  } else if (status === "texting") {
    // While text is being entered, the swatch shows the setting for text colour, not the colour of
    // an existing annotation.
    items = [
      back,
      button("color", "颜色", <Swatch color={settings.textColor} size={24} />),
      button("fontSize", "字体", <PdfIcons.fontSize />),
    ];
  } else {
    // This branch takes the statuses not handled above, which are those of painting: pen,
    // highlighter and shapes.
    const shapeIcon = SHAPE_ICON_NAMES.find((s) => s.type === settings.shapeType)?.icon ?? "rectangle";
    // The cast hides from the compiler that the icon name is a plain lookup key; a name without an
    // entry in PdfIcons would give undefined and fail on render.
    const ShapeIcon = PdfIcons[shapeIcon as "rectangle" | "eclipse" | "line"];
    items = [
      back,
      button(
        "color",
        "颜色",
        <Swatch color={status === "drawing" ? settings.inkColor : settings.highLightColor} size={20} />,
      ),
      button("lineWeight", "线宽", <PdfIcons.lineWeight />),
    ];
    // An ink type that is neither pen nor highlighter is a shape, and only then is there a shape
    // to choose.
    if (ink.inkType !== "draw" && ink.inkType !== "highLight") {
      items.push(
        button(
          "shape",
          "形状",
          <Box sx={tint(true)}>
            <ShapeIcon />
          </Box>,
        ),
      );
    }
    // The finger toggle is left out while the ink layer's mode is "hide"; otherwise its icon shows
    // the current painter mode.
    if (ink.mode !== "hide") {
      const Finger = settings.painterMode === "finger" ? PdfIcons.fingerOn : PdfIcons.fingerOff;
      items.push(
        <OperateButton
          key="painter"
          testId="kelvo.pdf.painterMode"
          label="手指涂画"
          icon={<Finger />}
          onTap={() => shell.togglePainterMode()}
        />,
      );
    }
  }
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: centred ? "center" : "space-evenly",
        gap: centred ? "20px" : 0,
        overflowX: "auto",
      }}
    >
      {items}
    </Box>
  );
}

/** The open picker's one row. */
function Picker({ shell }: { shell: PdfViewerShellController }) {
  const status = shell.status;
  const { settings } = shell.viewer;
  const { ink, text } = shell.layers;
  // The height of 60 matches the extra 60 that PdfBottomBar adds to its minimum height while a
  // property is open.
  const row = (children: ReactNode) => (
    <Box
      sx={{
        height: 60,
        display: "flex",
        alignItems: "center",
        overflowX: "auto",
        borderBottom: "1px solid #D9D9D9",
      }}
    >
      {children}
    </Box>
  );
  // The key must be unique within a row; colours use their name, the other pickers their value or
  // type.
  const entry = (
    key: string,
    highlighted: boolean,
    onTap: () => void,
    children: ReactNode,
    testId: string,
  ) => (
    <ButtonBase
      key={key}
      data-testid={testId}
      onClick={onTap}
      sx={{
        minWidth: 40,
        height: 40,
        px: "12px",
        mx: "4px",
        borderRadius: "6px",
        bgcolor: highlighted ? "#DCDCDC" : "transparent",
        flexDirection: "column",
      }}
    >
      {children}
    </ButtonBase>
  );
  switch (shell.openProperty) {
    case "color":
      // No colour is marked as the current one. The test ids count positions, so reordering
      // PDF_COLOR_MAP changes them.
      return row(
        PDF_COLOR_MAP.map(({ name, color }, i) =>
          entry(
            name,
            false,
            () => shell.changeColor(color),
            <Swatch color={color} size={24} />,
            `kelvo.pdf.color.${i}`,
          ),
        ),
      );
    case "fontSize": {
      // With no text annotation selected, or several, there is no single size to show, so this is
      // undefined and no entry is highlighted unless text is being entered.
      const single = text.editingAnnotations.length === 1 ? text.editingAnnotations[0]?.fontSize : undefined;
      const current = status === "texting" ? settings.textFontSize : single;
      // Each number is drawn in a scaled-down preview of its size, a quarter plus 8 pixels: 16 is
      // drawn at 12 and 48 at 20, which keeps large sizes within the 40 pixel entry.
      return row(
        PDF_FONT_SIZES.map((size) =>
          entry(
            String(size),
            size === current,
            () => shell.changeFontSize(size),
            <b style={{ fontSize: size / 4 + 8 }}>{size}</b>,
            `kelvo.pdf.fontSize.${size}`,
          ),
        ),
      );
    }
    case "shape":
      return row(
        SHAPE_ICON_NAMES.map(({ type, icon }) => {
          // Takes the same cast lookup as the property row, but the highlight here follows the ink
          // layer's type, while the row's icon follows the shapeType setting.
          const Icon = PdfIcons[icon as "rectangle" | "eclipse" | "line"];
          return entry(
            type,
            ink.inkType === type,
            () => shell.changeShape(type),
            <Box sx={tint(ink.inkType === type)}>
              <Icon />
            </Box>,
            `kelvo.pdf.shape.${type}`,
          );
        }),
      );
    case "lineWeight": {
      // Only the "drawing" status offers the pen weights; each other status, a selection included,
      // gets the highlighter weights.
      const weights = status === "drawing" ? INK_LINE_WEIGHTS : HIGHLIGHT_WEIGHTS;
      const selected = ink.selectedAnnotations.length === 1 ? ink.selectedAnnotations[0] : undefined;
      // Pen and highlighter show their saved setting. Otherwise the weight comes from the selected
      // annotation, provided exactly one is selected and it is ink; failing that, nothing is
      // highlighted.
      const current =
        status === "drawing"
          ? settings.inkLineWeight
          : status === "highLighting"
            ? settings.highLightWeight
            : selected instanceof InkAnnotation
              ? selected.lineWeight
              : undefined;
      // The sample bar is as thick as the weight for the pen and a fifth of it otherwise, so a
      // weight of 20 is drawn 4 pixels high. Whole numbers are labelled with one decimal, 2 as
      // "2.0", while 2.5 stays as it is.
      return row(
        weights.map((w) =>
          entry(
            String(w),
            w === current,
            () => shell.changeLineWeight(w),
            <>
              <Box
                sx={{
                  width: 30,
                  height: status === "drawing" ? w : w / 5,
                  bgcolor: "#000",
                  borderRadius: "2px",
                }}
              />
              <span style={{ fontSize: 12 }}>{Number.isInteger(w) ? w.toFixed(1) : String(w)}</span>
            </>,
            `kelvo.pdf.lineWeight.${w}`,
          ),
        ),
      );
    }
    // No property is open, so the property row stands alone.
    default:
      return null;
  }
}

/** The bottom bar of annotation mode: the tools, or the open picker above the property row. */
export function PdfBottomBar({ shell }: { shell: PdfViewerShellController }) {
  if (shell.readingMode) return null;
  const operation = shell.viewer.operation;
  // Tools are offered only while nothing is selected and no tool is at work; selecting an
  // annotation in edit mode therefore swaps them for its properties.
  const showTools =
    (operation === "browse" || operation === "edit") && shell.editingAnnotations().length === 0;
  // The operation is the key, so changing it remounts the bar and the buttons play their fade-in
  // again. The minimum height grows from 70 to 130 when a picker is open.
  return (
    <Box
      key={operation}
      data-testid="kelvo.pdf.toolbar"
      sx={{
        bgcolor: "#fff",
        color: "#000",
        boxShadow: "0 3px 5px 2px rgba(158,158,158,0.5)",
        px: "4px",
        pb: "10px",
        minHeight: 70 + (shell.openProperty === "none" ? 0 : 60),
      }}
    >
      {showTools ? (
        <ToolRow shell={shell} />
      ) : (
        <>
          <Picker shell={shell} />
          <PropertyRow shell={shell} />
        </>
      )}
    </Box>
  );
}

/** The top bar of annotation mode: leave, save, undo, redo and the menu with "删除笔记". */
export function PdfTailBar({ shell }: { shell: PdfViewerShellController }) {
  const catalogue = useCatalogue();
  // The clicked element doubles as the open flag: null means closed, anything else is where the
  // menu is anchored.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The enabled flag both blocks the press and greys the icon, and the label serves as tooltip and
  // accessible name because the button shows no text.
  const iconButton = (
    testId: string,
    label: string,
    enabled: boolean,
    onTap: () => void,
    icon: ReactNode,
  ) => (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onTap}
      sx={{ p: "6px", color: enabled ? "#000" : "#9E9E9E" }}
    >
      {icon}
    </ButtonBase>
  );
  return (
    <Box sx={{ display: "flex", alignItems: "center", p: "10px", gap: "10px" }}>
      {iconButton(
        "kelvo.pdf.leave",
        "返回",
        true,
        () => shell.stopAnnotation(true),
        <PdfIcons.back size={20} />,
      )}
      <Box sx={{ color: "#49454F", display: "flex" }}>
        {iconButton(
          "kelvo.pdf.save",
          "保存",
          true,
          () => void shell.saveButton(),
          <PdfIcons.save size={22} />,
        )}
      </Box>
      <Box sx={{ flex: 1 }} />
      {iconButton(
        "kelvo.pdf.undo",
        "撤回",
        shell.canUndo,
        () => void shell.undo(),
        <PdfIcons.undo size={18} />,
      )}
      {iconButton(
        "kelvo.pdf.redo",
        "恢复",
        shell.canRedo,
        () => void shell.redo(),
        <PdfIcons.redo size={18} />,
      )}
      <ButtonBase
        data-testid="kelvo.pdf.menu"
        aria-label={catalogue.commonMoreActions}
        aria-haspopup="menu"
        aria-expanded={menuAnchor !== null}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        sx={{ px: "6px" }}
      >
        <PdfIcons.menu size={25} />
      </ButtonBase>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        slotProps={{ paper: { sx: { bgcolor: "#5F5F5F", mt: "45px" } } }}
      >
        <MenuItem
          data-testid="kelvo.pdf.deleteNotes"
          sx={{ height: 48, color: "#fff", fontWeight: "bold", justifyContent: "center" }}
          onClick={() => {
            // The menu is closed first, as the deletion is asynchronous and is not awaited;
            // otherwise the menu would stay open over it.
            setMenuAnchor(null);
            void shell.deleteAllNotes();
          }}
        >
          删除笔记
        </MenuItem>
      </Menu>
    </Box>
  );
}
