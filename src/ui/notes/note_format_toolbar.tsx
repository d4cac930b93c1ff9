/*
 * Draws the note editor's formatting toolbar and turns presses into calls on the Quill document.
 * The formats of the current selection come in as a prop and are narrowed to one size and one
 * header level, which both the buttons and the menus show. Presses go back through `run`, which
 * wraps an action so that it does nothing while there is no document. The only state kept here is
 * which menu is open and the button it hangs on; pressed states are read from the formats at each
 * render, so they follow only when the parent passes new formats.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { ImageIcon } from "../icons/kelvo_icons.tsx";
import {
  ArrowDropDownIcon,
  BulletListIcon,
  CheckListIcon,
  FormatClearIcon,
  LetterIcon,
  NumberedListIcon,
  QuoteIcon,
  RedoIcon,
  UndoIcon,
} from "./note_toolbar_icons.tsx";
import type { NoteFormats, QuillNoteDocument } from "./quill_note_document.ts";
import { ToolbarMenu, type ToolbarMenuItem } from "./toolbar_menu.tsx";

/** The rows of the font-size menu: the three sizes, then "0", which removes the size. */
export const FONT_SIZE_VALUES = ["small", "large", "huge", "0"] as const;
/** The rows of the header-style menu: levels 1 to 3, then normal text (0). */
export const HEADER_VALUES = [1, 2, 3, 0] as const;

/**
 * Both unions are derived from the arrays above, so a new menu row widens the type as well, and
 * the code that handles each value has to grow with it.
 */
type FontSize = (typeof FONT_SIZE_VALUES)[number];
type HeaderLevel = (typeof HEADER_VALUES)[number];

/**
 * There is no default case: the four cases cover the whole union, so every path returns. With
 * strict null checks, a fifth size without its own case here stops the compilation instead of
 * showing an empty label.
 */
function sizeLabel(size: FontSize, catalogue: AppLocalizations): string {
  switch (size) {
    case "small":
      return catalogue.noteEditorSizeSmall;
    case "large":
      return catalogue.noteEditorSizeLarge;
    case "huge":
      return catalogue.noteEditorSizeHuge;
    case "0":
      return catalogue.noteEditorSizeClear;
  }
}

/** The header style's label: heading 1 to 3 for those levels, normal text for anything else. */
export function headerStyleLabel(level: unknown, catalogue: AppLocalizations): string {
  // The comparison is strict and takes an unknown value, so the string "1", undefined or a level
  // such as 4 all end at normal text.
  if (level === 1) return catalogue.noteEditorHeading1;
  if (level === 2) return catalogue.noteEditorHeading2;
  if (level === 3) return catalogue.noteEditorHeading3;
  return catalogue.noteEditorNormalText;
}

/**
 * Narrows whatever the selection reports to a row of the size menu. A missing size, or a list of
 * sizes as Quill gives for a mixed selection, equals none of the three names and becomes "0", so
 * the result always has a row to mark.
 */
function selectedSize(formats: NoteFormats): FontSize {
  const size = formats.size;
  return size === "small" || size === "large" || size === "huge" ? size : "0";
}

/**
 * The same narrowing for the header: 2 stays 2, while a missing value, a mixed selection or a
 * level the menu does not offer, such as 5, becomes 0 and is shown as normal text.
 */
function selectedHeader(formats: NoteFormats): HeaderLevel {
  const header = formats.header;
  return header === 1 || header === 2 || header === 3 ? header : 0;
}

// Pressing a toolbar button must not take the focus from the editor: the caret and the keyboard stay.
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

interface ToolProps {
  label: string;
  testId: string;
  /**
   * Left out by buttons without an on/off state, such as undo or insert picture; they are drawn
   * unpressed.
   */
  isActive?: boolean;
  onPress(): void;
  children: ReactNode;
}

// The toolbar's tooltips let the pointer through: where the toolbar wraps, one stands over the button below.
function Tool({ label, testId, isActive = false, onPress, children }: ToolProps) {
  // Preventing the default of the mouse press leaves the click alone, so `onPress` still runs
  // while the focus stays where it was.
  return (
    <Tooltip title={label} disableInteractive>
      <IconButton
        data-testid={testId}
        aria-label={label}
        aria-pressed={isActive}
        onMouseDown={keepFocus}
        onClick={onPress}
        size="small"
        sx={(theme) => ({
          width: 40,
          height: 40,
          borderRadius: "10px",
          color: isActive ? theme.roles.primary : theme.roles.onSurfaceVariant,
          backgroundColor: isActive ? theme.roles.primaryContainer : "transparent",
        })}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** A toolbar button showing the current value as its label with a small drop-down arrow; never selected. */
function NoteFormatToolbarButton(props: {
  label: string;
  tooltip: string;
  testId: string;
  /**
   * Receives the button itself, which the menu uses as its anchor. It is taken from
   * `currentTarget` because the click may land on the text or the arrow inside the button.
   */
  onPress(anchor: HTMLElement): void;
}) {
  // The label is cut off at 72 pixels so that a long translation cannot stretch the toolbar; the
  // tooltip names the control in full.
  return (
    <Tooltip title={props.tooltip} disableInteractive>
      <ButtonBase
        data-testid={props.testId}
        aria-label={props.tooltip}
        aria-haspopup="menu"
        onMouseDown={keepFocus}
        onClick={(event) => props.onPress(event.currentTarget)}
        sx={(theme) => ({
          height: 40,
          pl: 1,
          pr: 0.25,
          borderRadius: "10px",
          color: theme.roles.onSurfaceVariant,
        })}
      >
        <Typography noWrap sx={{ fontSize: 14, maxWidth: 72 }}>
          {props.label}
        </Typography>
        <ArrowDropDownIcon size={20} />
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * `flexItem` is needed because a vertical divider in a flex row would otherwise get no height of
 * its own.
 */
function GroupDivider() {
  return <Divider orientation="vertical" flexItem sx={{ mx: 0.5, my: 1 }} />;
}

interface NoteFormatToolbarProps {
  /**
   * While this is undefined the toolbar is still drawn in full, but its formatting presses and
   * menu choices change nothing.
   */
  document: QuillNoteDocument | undefined;
  formats: NoteFormats;
  /**
   * Called directly and not through `run`, so it also fires while there is no document; that case
   * is left to the parent.
   */
  onInsertImage(): void;
  /** Gives the editor the focus again after a menu choice, unless the note is read-only. */
  onRestoreFocus(): void;
}

/**
 * Kind and anchor travel in one value, so a menu is never open without its anchor, and opening one
 * menu replaces the other. Undefined means closed.
 */
type OpenMenu = { kind: "size" | "header"; anchor: HTMLElement } | undefined;

/** A press that runs an action on the document, once there is one. */
type RunOnDocument = (action: (document: QuillNoteDocument) => void) => () => void;

/** Undo and redo. */
function HistoryTools({ run }: { run: RunOnDocument }) {
  const catalogue = useCatalogue();
  return (
    <>
      <Tool label={catalogue.noteEditorUndo} testId="kelvo.notes.toolbar.undo" onPress={run((d) => d.undo())}>
        <UndoIcon size={20} />
      </Tool>
      <Tool label={catalogue.noteEditorRedo} testId="kelvo.notes.toolbar.redo" onPress={run((d) => d.redo())}>
        <RedoIcon size={20} />
      </Tool>
    </>
  );
}

/** Bold, italic, underline and strike-through, shown pressed where the selection has them, then clear. */
function InlineStyleTools({ formats, run }: { formats: NoteFormats; run: RunOnDocument }) {
  // Each name in the table below serves as React key, test id suffix, key into the formats,
  // argument of `toggleInline` and icon style. `as const` keeps the names as literal types, which
  // is what lets them index the formats. The strict test for true means that any other value
  // leaves the button unpressed.
  const catalogue = useCatalogue();
  return (
    <>
      {(
        [
          ["bold", "B", catalogue.noteEditorBold],
          ["italic", "I", catalogue.noteEditorItalic],
          ["underline", "U", catalogue.noteEditorUnderline],
          ["strike", "S", catalogue.noteEditorStrikethrough],
        ] as const
      ).map(([name, letter, label]) => (
        <Tool
          key={name}
          label={label}
          testId={`kelvo.notes.toolbar.${name}`}
          isActive={formats[name] === true}
          onPress={run((d) => d.toggleInline(name))}
        >
          <LetterIcon letter={letter} style={name} />
        </Tool>
      ))}
      <Tool
        label={catalogue.noteEditorClearFormat}
        testId="kelvo.notes.toolbar.clear"
        onPress={run((d) => d.clearFormat())}
      >
        <FormatClearIcon size={20} />
      </Tool>
    </>
  );
}

/** The numbered, bullet and check lists. */
function ListTools({ formats, run }: { formats: NoteFormats; run: RunOnDocument }) {
  const catalogue = useCatalogue();
  // The list format is compared as a single value, so at most one of the three buttons is pressed.
  // A check list has two values, "checked" and "unchecked", and both light the check button, while
  // a press passes "checked" in either case.
  return (
    <>
      <Tool
        label={catalogue.noteEditorNumberedList}
        testId="kelvo.notes.toolbar.ordered_list"
        isActive={formats.list === "ordered"}
        onPress={run((d) => d.toggleList("ordered"))}
      >
        <NumberedListIcon size={20} />
      </Tool>
      <Tool
        label={catalogue.noteEditorBulletList}
        testId="kelvo.notes.toolbar.bullet_list"
        isActive={formats.list === "bullet"}
        onPress={run((d) => d.toggleList("bullet"))}
      >
        <BulletListIcon size={20} />
      </Tool>
      <Tool
        label={catalogue.noteEditorCheckList}
        testId="kelvo.notes.toolbar.check_list"
        isActive={formats.list === "checked" || formats.list === "unchecked"}
        onPress={run((d) => d.toggleList("checked"))}
      >
        <CheckListIcon size={20} />
      </Tool>
    </>
  );
}

/** The open size or header menu; a choice formats the selection and gives the editor its focus again. */
function FormatMenu({
  menu,
  size,
  header,
  document,
  onClose,
  onRestoreFocus,
}: {
  menu: OpenMenu;
  size: FontSize;
  header: HeaderLevel;
  document: QuillNoteDocument | undefined;
  onClose(): void;
  onRestoreFocus(): void;
}) {
  const catalogue = useCatalogue();
  // Only the "0" row, which removes the size, gets a colour; the spread leaves the key out of the
  // other rows altogether. The colour is a custom property that the toolbar's outer box sets from
  // the theme's error role.
  const sizeItems: ToolbarMenuItem<FontSize>[] = FONT_SIZE_VALUES.map((value) => ({
    value,
    label: sizeLabel(value, catalogue),
    ...(value === "0" ? { colour: "var(--kelvo-error)" } : {}),
  }));
  // Uses the same label function as the toolbar button, so the button and the marked row read
  // alike.
  const headerItems: ToolbarMenuItem<HeaderLevel>[] = HEADER_VALUES.map((value) => ({
    value,
    label: headerStyleLabel(value, catalogue),
  }));
  return (
    <>
      {menu?.kind === "size" && (
        <ToolbarMenu
          anchor={menu.anchor}
          items={sizeItems}
          selected={size}
          semanticsPrefix="kelvo.notes.font_size"
          onDismiss={onClose}
          onSelected={(value) => {
            // The menu closes first, and the editor gets its focus only after the format is
            // applied. The state change behind `onClose` takes effect at a later render, so
            // `document` is still the one this menu was drawn with.
            onClose();
            // Quill removes a format that is set to false. "large" is passed on as "large", while
            // "0" is only this menu's marker and must not reach the document as a size.
            document?.format("size", value === "0" ? false : value);
            onRestoreFocus();
          }}
        />
      )}
      {menu?.kind === "header" && (
        <ToolbarMenu
          anchor={menu.anchor}
          items={headerItems}
          selected={header}
          semanticsPrefix="kelvo.notes.header_style"
          onDismiss={onClose}
          onSelected={(value) => {
            onClose();
            // Level 2 is passed on as 2; level 0 becomes false, which takes the header off the
            // line.
            document?.format("header", value === 0 ? false : value);
            onRestoreFocus();
          }}
        />
      )}
    </>
  );
}

/**
 * The formatting toolbar above the keyboard: undo, redo, size, bold, italic, underline, strike-through and
 * clear; header style; numbered, bullet and check lists; quote; insert picture. The size and header menus
 * open above their buttons and keep the keyboard up.
 */
export function NoteFormatToolbar({
  document,
  formats,
  onInsertImage,
  onRestoreFocus,
}: NoteFormatToolbarProps) {
  const catalogue = useCatalogue();
  // Held here and not in the menu component because the two buttons open the menu and `FormatMenu`
  // draws and closes it.
  const [menu, setMenu] = useState<OpenMenu>(undefined);
  // Called while rendering, it returns the press handler; the check for a document happens only at
  // the press, against the document of that render.
  const run: RunOnDocument = (action) => () => {
    if (document !== undefined) action(document);
  };
  // Worked out once and handed to both the button and the menu, so the two cannot disagree about
  // the current value.
  const size = selectedSize(formats);
  const header = selectedHeader(formats);

  // Without a size, the size button shows the control's general name, because the label of "0"
  // describes removing a size. The header button needs no such exception, since normal text is a
  // style worth showing.
  return (
    <Box
      data-testid="kelvo.notes.toolbar"
      sx={(theme) => ({
        "--kelvo-error": theme.roles.error,
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        alignItems: "center",
        px: 0.5,
        py: 0.5,
        borderTop: `1px solid ${theme.roles.outlineVariant}`,
        backgroundColor: theme.roles.surfaceContainerLow,
      })}
    >
      <HistoryTools run={run} />
      <NoteFormatToolbarButton
        label={size === "0" ? catalogue.noteEditorFontSize : sizeLabel(size, catalogue)}
        tooltip={catalogue.noteEditorFontSize}
        testId="kelvo.notes.font_size"
        onPress={(anchor) => setMenu({ kind: "size", anchor })}
      />
      <InlineStyleTools formats={formats} run={run} />
      <GroupDivider />
      <NoteFormatToolbarButton
        label={headerStyleLabel(header, catalogue)}
        tooltip={catalogue.noteEditorHeaderStyle}
        testId="kelvo.notes.header_style"
        onPress={(anchor) => setMenu({ kind: "header", anchor })}
      />
      <GroupDivider />
      <ListTools formats={formats} run={run} />
      <GroupDivider />
      <Tool
        label={catalogue.noteEditorQuote}
        testId="kelvo.notes.toolbar.quote"
        isActive={formats.blockquote === true}
        onPress={run((d) => d.toggleBlockquote())}
      >
        <QuoteIcon size={20} />
      </Tool>
      <GroupDivider />
      <Tool
        label={catalogue.noteEditorInsertImage}
        testId="kelvo.notes.toolbar.image"
        onPress={onInsertImage}
      >
        <ImageIcon size={20} />
      </Tool>
      <FormatMenu
        menu={menu}
        size={size}
        header={header}
        document={document}
        onClose={() => setMenu(undefined)}
        onRestoreFocus={onRestoreFocus}
      />
    </Box>
  );
}
