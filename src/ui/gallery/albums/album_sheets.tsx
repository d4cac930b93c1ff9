/*
 * Asks the questions of the Albums segment and of an album's page, as bottom sheets and one
 * dialog. Each show function pushes a route on the navigator and hands back its promise; the
 * content component answers by calling pop with a value, or leaves that to a shared widget such as
 * TypedNameConfirmSheet. Nothing here changes an album: the sheets only report a choice, and the
 * caller acts on it. Dismissing a bottom sheet yields undefined, which callers must treat as "do
 * nothing".
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { type AppNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import {
  CameraIcon,
  DeleteIcon,
  EditIcon,
  EyeIcon,
  EyeOffIcon,
  InboxIcon,
  PhotoLibraryIcon,
  TilesIcon,
} from "../../icons/kelvo_icons.tsx";
import { HideIntroSheet } from "../../widgets/hide_intro_sheet.tsx";
import { TypedNameConfirmSheet } from "../../widgets/typed_name_confirm_sheet.tsx";
import {
  AlbumIcon,
  DriveFileMoveIcon,
  FolderZipIcon,
  ShareIosIcon,
  VideocamIcon,
} from "../chrome/gallery_icons.tsx";
import { SOURCE_TINTS } from "../gallery_sheets.tsx";
import type { AlbumAddSource, DeleteAlbumAction } from "./album_detail_controller.ts";
import { hideNameMatches } from "./album_name_rules.ts";

/**
 * Background of the sheets in their hidden look. It is dark whatever the theme, which is why the
 * text on it is set to plain white instead of a theme colour.
 */
const HIDDEN_SHEET = "#1c1c1e";

function SheetTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, px: 3, pt: 2, pb: 1.5 }}>
      {children}
    </Typography>
  );
}

/** One row of the album page's sheets: icon and label, red when dangerous, white in the hidden look. */
function ActionRow({
  testId,
  icon,
  label,
  subtitle,
  isDangerous = false,
  isHidden = false,
  onTap,
}: {
  testId?: string;
  /**
   * The delete options pass no icon, and their text then starts at the row's left padding.
   */
  icon?: ReactNode;
  label: string;
  subtitle?: string;
  isDangerous?: boolean;
  isHidden?: boolean;
  onTap: () => void;
}) {
  // Danger is tested before the hidden look, so "delete" stays red on a hidden album's dark sheet.
  // The subtitle works differently: in the hidden look it is white even on a dangerous row,
  // otherwise it inherits the row's colour and is red there.
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={(theme) => ({
        width: "100%",
        minHeight: 56,
        px: 3,
        py: 1,
        gap: 2,
        justifyContent: "flex-start",
        textAlign: "left",
        color: isDangerous ? theme.palette.error.main : isHidden ? "#ffffff" : theme.roles.onSurface,
      })}
    >
      {icon}
      <Box sx={{ display: "flex", flexDirection: "column" }}>
        <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{label}</Typography>
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 13, opacity: 0.7, color: isHidden ? "#ffffff" : "inherit" }}>
            {subtitle}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * Wraps a sheet's content and paints it dark with white text for a hidden album. For a regular
 * album it sets no colours, so the surface underneath shows through. ActionRow sets its own text
 * colour and does not inherit the white, so isHidden has to be passed to each row as well as to
 * this wrapper.
 */
function HiddenAwareSheet({
  testId,
  isHidden,
  children,
}: {
  testId: string;
  isHidden: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        pb: 2,
        ...(isHidden ? { backgroundColor: HIDDEN_SHEET, color: "#ffffff" } : {}),
      }}
    >
      {children}
    </Box>
  );
}

// ---- Albums segment: the create sheet, the notice and the created dialog ----

function CreateAlbumSheet() {
  const catalogue = useCatalogue();
  // Closes this sheet's own route; the value given to pop becomes the result of the push that
  // opened it.
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.private_media.albums.create_sheet" sx={{ pb: 2 }}>
      <SheetTitle>{catalogue.albumListCreateTitle}</SheetTitle>
      <ActionRow
        testId="kelvo.private_media.albums.create.normal"
        icon={<AlbumIcon size={24} />}
        label={catalogue.albumListCreateMenuNormalTitle}
        subtitle={catalogue.albumListCreateMenuNormalSubtitle}
        onTap={() => pop("normal")}
      />
      <ActionRow
        testId="kelvo.private_media.albums.create.hidden"
        icon={<EyeOffIcon size={24} />}
        label={catalogue.albumListCreateMenuHiddenTitle}
        subtitle={catalogue.albumListCreateMenuHiddenSubtitle}
        onTap={() => pop("hidden")}
      />
    </Box>
  );
}

/** "New Album": a regular or a hidden album; undefined when dismissed. */
export function showCreateAlbumSheet(navigator: AppNavigator) {
  // The type argument is a promise made by hand. The content is an ordinary React element, so the
  // compiler cannot check that CreateAlbumSheet really pops one of these two strings; change both
  // places together.
  return navigator.push<"normal" | "hidden">({
    kind: "bottomSheet",
    name: "create_album",
    content: <CreateAlbumSheet />,
  });
}

function HideAlbumIntroSheet({ confirmTestId }: { confirmTestId: string | undefined }) {
  const catalogue = useCatalogue();
  // The last spread adds confirmTestId only when there is one, so the widget sees the property as
  // absent, not as present with the value undefined.
  return (
    <HideIntroSheet
      title={catalogue.hideAlbumIntroTitle}
      lines={[catalogue.hideAlbumIntroLine1, catalogue.hideAlbumIntroLine2, catalogue.hideAlbumIntroLine3]}
      dontShowAgainTestId="kelvo.private_media.hidden_intro.dont_show_again"
      {...(confirmTestId === undefined ? {} : { confirmTestId })}
    />
  );
}

/**
 * The notice before an album is hidden; undefined when cancelled or dismissed. The Albums segment's
 * variant carries the confirm button's identifier.
 */
export function showHideAlbumIntro(navigator: AppNavigator, variant: "albums" | "album") {
  // The answer carries the state of the "don't show again" choice. Storing it is the caller's job:
  // the Albums controller does so through its API before it goes on to ask for the name.
  return navigator.push<{ dontShowAgain: boolean }>({
    kind: "bottomSheet",
    name: "hide_album_intro",
    content: (
      <HideAlbumIntroSheet
        confirmTestId={variant === "albums" ? "kelvo.private_media.hidden_intro.confirm" : undefined}
      />
    ),
  });
}

/**
 * Shows the name just typed because the album list will not show it again: a hidden album is found
 * only by entering that exact name, and its row then reads "Name hidden". The album already exists
 * when this opens, so the cancel button declines only to open it and undoes nothing.
 */
function HiddenAlbumCreatedDialog({ name }: { name: string }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, maxWidth: 340 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {catalogue.albumListHiddenCreatedTitle}
      </Typography>
      <Typography sx={{ fontSize: 15, lineHeight: 1.5 }}>
        {catalogue.albumListHiddenCreatedMessage(name)}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button data-testid="kelvo.private_media.hidden_album.created.cancel" onClick={() => pop(false)}>
          {catalogue.albumListHiddenCreatedCancel}
        </Button>
        <Button
          data-testid="kelvo.private_media.hidden_album.created.open"
          variant="contained"
          onClick={() => pop(true)}
        >
          {catalogue.albumListHiddenCreatedConfirm}
        </Button>
      </Box>
    </Box>
  );
}

/** "Remember the album name"; true for "Confirm & open". A tap outside does not close it. */
export async function showHiddenAlbumCreated(navigator: AppNavigator, name: string): Promise<boolean> {
  // The dialog cannot be dismissed by a tap outside, so the user has to pick a button and the
  // reminder is not lost to a stray touch.
  const answer = await navigator.push<boolean>({
    kind: "dialog",
    name: "hidden_album_created",
    isDismissible: false,
    content: <HiddenAlbumCreatedDialog name={name} />,
  });
  // Turns a route that closed without an answer into false, so callers get a plain boolean and
  // open the album only on an explicit yes.
  return answer === true;
}

// ---- Album page: add, export, settings, delete options and the hide confirmation ----

function AddToAlbumSheet({ title }: { title: string }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // Each tuple holds the source to pop, the test identifier, the label and the icon. This group is
  // drawn above the divider, the next one below it.
  const captures: [AlbumAddSource, string, string, ReactNode][] = [
    [
      "systemAlbum",
      "kelvo.private_media.album.source.system_album",
      catalogue.albumDetailAddFromAlbum,
      <PhotoLibraryIcon key="s" size={24} sx={{ color: SOURCE_TINTS.blue }} />,
    ],
    [
      "continuousCamera",
      "kelvo.private_media.album.source.continuous_camera",
      catalogue.privateMediaAddContinuousCamera,
      <CameraIcon key="c" size={24} sx={{ color: SOURCE_TINTS.purple }} />,
    ],
    [
      "cameraVideo",
      "kelvo.private_media.album.source.camera_video",
      catalogue.privateMediaAddTakeVideo,
      <VideocamIcon key="v" size={24} sx={{ color: SOURCE_TINTS.pink }} />,
    ],
  ];
  // Same tuple layout as the group above. Sources serve as React keys within their group, so a
  // source may be listed only once in each.
  const rows: [AlbumAddSource, string, string, ReactNode][] = [
    [
      "uncategorized",
      "kelvo.private_media.album.source.uncategorized",
      catalogue.albumDetailAddFromUncategorized,
      <TilesIcon key="u" size={24} sx={{ color: "#14b8a6" }} />,
    ],
    [
      "files",
      "kelvo.private_media.album.source.files",
      catalogue.albumDetailAddFromFiles,
      <FolderZipIcon key="f" size={24} sx={{ color: "#6366f1" }} />,
    ],
    [
      "inbox",
      "kelvo.private_media.album.source.inbox",
      catalogue.albumDetailAddFromInbox,
      <InboxIcon key="i" size={24} sx={{ color: "#22c55e" }} />,
    ],
  ];
  // Both groups answer in the same way, by popping the tuple's source. A new source therefore
  // needs just a tuple here, a member in AlbumAddSource and handling by whoever awaits the sheet.
  return (
    <Box data-testid="kelvo.private_media.album.add_sheet" sx={{ pb: 2 }}>
      <SheetTitle>{title}</SheetTitle>
      {captures.map(([source, testId, label, icon]) => (
        <ActionRow key={source} testId={testId} icon={icon} label={label} onTap={() => pop(source)} />
      ))}
      <Divider sx={{ my: 0.5 }} />
      {rows.map(([source, testId, label, icon]) => (
        <ActionRow key={source} testId={testId} icon={icon} label={label} onTap={() => pop(source)} />
      ))}
    </Box>
  );
}

/** The album's add sheet: the page's file chooser, then the vault sources; undefined when dismissed. */
export function showAddToAlbumSheet(navigator: AppNavigator, title: string) {
  // The title comes from the caller, unlike in the other sheets, which take theirs from the
  // catalogue.
  return navigator.push<AlbumAddSource>({
    kind: "bottomSheet",
    name: "album_add",
    content: <AddToAlbumSheet title={title} />,
  });
}

/**
 * The row the user picked in the export sheet. The sheet only names the action, and the export
 * itself is left to the caller.
 */
export type AlbumExportChoice = "saveToGallery" | "moveToFiles" | "share";

function AlbumExportSheet({ isHidden, canMoveToFiles }: { isHidden: boolean; canMoveToFiles: boolean }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // The empty box stands in for the space a title would take, since this sheet has none. The move
  // row is left out entirely, not disabled, when canMoveToFiles is false, so "moveToFiles" cannot
  // be the answer in that case.
  return (
    <HiddenAwareSheet testId="kelvo.private_media.album.export_sheet" isHidden={isHidden}>
      <Box sx={{ pt: 1 }} />
      <ActionRow
        testId="kelvo.private_media.album.export.save"
        isHidden={isHidden}
        icon={<PhotoLibraryIcon size={24} />}
        label={catalogue.albumDetailExportSaveToGallery}
        onTap={() => pop("saveToGallery")}
      />
      {canMoveToFiles && (
        <ActionRow
          testId="kelvo.private_media.album.export.move_to_files"
          isHidden={isHidden}
          icon={<DriveFileMoveIcon size={24} />}
          label={catalogue.privateMediaExportMoveToSecureFiles}
          onTap={() => pop("moveToFiles")}
        />
      )}
      <ActionRow
        testId="kelvo.private_media.album.export.share"
        isHidden={isHidden}
        icon={<ShareIosIcon size={24} />}
        label={catalogue.albumDetailExportOpenOtherApp}
        onTap={() => pop("share")}
      />
    </HiddenAwareSheet>
  );
}

/** The album page's export sheet; "Move to Secure Files" only where the page allows it. */
export function showAlbumExportSheet(navigator: AppNavigator, isHidden: boolean, canMoveToFiles: boolean) {
  return navigator.push<AlbumExportChoice>({
    kind: "bottomSheet",
    name: "album_export",
    content: <AlbumExportSheet isHidden={isHidden} canMoveToFiles={canMoveToFiles} />,
  });
}

/**
 * One value, "toggleHidden", covers both hiding and unhiding. The sheet does not say which was
 * meant, so the caller has to decide from the album's current state, the same state it passed in
 * as isHidden.
 */
export type AlbumSettingsChoice = "rename" | "toggleHidden" | "delete";

function AlbumSettingsSheet({ isHidden }: { isHidden: boolean }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // For a hidden album the middle row changes its label, icon and test identifier together, but
  // still pops the same value. Tests must therefore look for "unhide" or "hide" according to the
  // album's state.
  return (
    <HiddenAwareSheet testId="kelvo.private_media.album.settings_sheet" isHidden={isHidden}>
      <Box sx={{ pt: 1 }} />
      <ActionRow
        testId="kelvo.private_media.album.rename"
        isHidden={isHidden}
        icon={<EditIcon size={24} />}
        label={catalogue.albumDetailRenameTitle}
        onTap={() => pop("rename")}
      />
      <ActionRow
        testId={isHidden ? "kelvo.private_media.album.unhide" : "kelvo.private_media.album.hide"}
        isHidden={isHidden}
        icon={isHidden ? <EyeIcon size={24} /> : <EyeOffIcon size={24} />}
        label={isHidden ? catalogue.albumDetailUnhideAction : catalogue.albumDetailHideAction}
        onTap={() => pop("toggleHidden")}
      />
      <ActionRow
        testId="kelvo.private_media.album.delete"
        isHidden={isHidden}
        isDangerous
        icon={<DeleteIcon size={24} />}
        label={catalogue.albumDetailDeleteOptionsTitle}
        onTap={() => pop("delete")}
      />
    </HiddenAwareSheet>
  );
}

/** The album's settings: rename, hide or unhide, delete; undefined when dismissed. */
export function showAlbumSettingsSheet(navigator: AppNavigator, isHidden: boolean) {
  // Choosing "delete" here removes nothing yet. What happens to the album's items is a separate
  // question, put by showDeleteAlbumOptions.
  return navigator.push<AlbumSettingsChoice>({
    kind: "bottomSheet",
    name: "album_settings",
    content: <AlbumSettingsSheet isHidden={isHidden} />,
  });
}

function DeleteAlbumOptionsSheet({ isHidden }: { isHidden: boolean }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // Only the row that also deletes the items is marked dangerous and drawn in red. The keep row's
  // subtitle depends on isHidden, while the other row's text is the same for both kinds of album.
  return (
    <HiddenAwareSheet testId="kelvo.private_media.album.delete_options" isHidden={isHidden}>
      <SheetTitle>{catalogue.albumDetailDeleteOptionsTitle}</SheetTitle>
      <Divider />
      <ActionRow
        testId="kelvo.private_media.album.delete.keep"
        isHidden={isHidden}
        label={catalogue.albumDetailDeleteKeepOption}
        subtitle={
          isHidden ? catalogue.albumDetailDeleteKeepHiddenSubtitle : catalogue.albumDetailDeleteKeepSubtitle
        }
        onTap={() => pop("keepContents")}
      />
      <Divider />
      <ActionRow
        testId="kelvo.private_media.album.delete.with_contents"
        isHidden={isHidden}
        isDangerous
        label={catalogue.albumDetailDeleteWithContentsOption}
        subtitle={catalogue.albumDetailDeleteWithContentsOptionSubtitle}
        onTap={() => pop("deleteContents")}
      />
    </HiddenAwareSheet>
  );
}

/** "Delete album": keep the items or delete them too; undefined when dismissed. */
export function showDeleteAlbumOptions(navigator: AppNavigator, isHidden: boolean) {
  // The popped strings, "keepContents" and "deleteContents", must stay members of
  // DeleteAlbumAction, which the album page's controller defines; the compiler does not compare
  // the two through the content element.
  return navigator.push<DeleteAlbumAction>({
    kind: "bottomSheet",
    name: "album_delete_options",
    content: <DeleteAlbumOptionsSheet isHidden={isHidden} />,
  });
}

/**
 * Makes the user type the album's name before it is hidden. The comparison normalises both sides
 * but keeps case: for an album named "Café", "  Café " passes and "café" does not. An album whose
 * name cannot be typed back exactly would be hard to find later, as hidden albums are looked up by
 * exact name.
 */
function HideAlbumConfirmSheet({ albumName }: { albumName: string }) {
  const catalogue = useCatalogue();
  // The hint is built from three catalogue strings so that the middle one can be bold and red.
  // They are joined in this fixed order, so each translation has to read as one text across all
  // three, including any spaces at the joins.
  return (
    <TypedNameConfirmSheet
      testIdPrefix="kelvo.private_media.album.hide_confirm"
      hint={
        <Typography sx={{ fontSize: 16, lineHeight: 1.4 }}>
          {catalogue.fileExplorerHideFolderHintPrefix}
          <Box component="span" sx={{ color: "#d32f2f", fontWeight: 700 }}>
            {catalogue.albumDetailHideWarningHighlight}
          </Box>
          {catalogue.albumDetailHideWarningSuffix}
        </Typography>
      }
      inputLabel={catalogue.albumDetailHideInputLabel}
      matches={(typed) => hideNameMatches(typed, albumName)}
    />
  );
}

/** Asks for the album's name before hiding it; the text as typed once it matches, undefined otherwise. */
export function showHideAlbumConfirm(navigator: AppNavigator, albumName: string) {
  // Because matching happens after normalising, the returned text can differ from albumName in
  // outer spaces or in how an accent is encoded.
  return navigator.push<string>({
    kind: "bottomSheet",
    name: "hide_album_confirm",
    content: <HideAlbumConfirmSheet albumName={albumName} />,
  });
}
