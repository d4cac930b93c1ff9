/*
 * Draws the library search as a full-height page and connects it to its controller. The page
 * renders from the controller's store: a search or a selection header, the results, and a move bar
 * while selecting. User actions go back as controller calls, and the sheets, viewer, messages and
 * navigation the controller needs are passed in as functions when it is created. One exported
 * function pushes the page onto the navigator.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import type { FolderView } from "../../../shared/files/file_views.ts";
import { usePorts } from "../../app/app_ports.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { useValueStore } from "../../app/value_store.ts";
import { ArrowBackIcon, CloseIcon } from "../../icons/kelvo_icons.tsx";
import { BottomActionItem } from "../../widgets/bottom_action_item.tsx";
import { InputSheet } from "../../widgets/input_sheet.tsx";
import { PrivacySearchField } from "../../widgets/privacy_search_field.tsx";
import { showSnackBar } from "../../widgets/snack_bar_host.tsx";
import { showToast } from "../../widgets/toast_host.tsx";
import { DriveFileMoveIcon } from "../chrome/gallery_icons.tsx";
import { showAlbumTargetSheet } from "../gallery_sheets.tsx";
import { openMediaViewer } from "../viewer/open_media_viewer.tsx";
import { LibrarySearchController, type LibrarySearchState } from "./library_search_controller.ts";
import { LibrarySearchResults } from "./library_search_results.tsx";
import { PrivacyRevealToggle, SearchSubmitButton } from "./search_field_buttons.tsx";
import { type RevealableSearchField, useRevealableSearchField } from "./use_revealable_search_field.ts";

interface LibrarySearchProps {
  columnCount: number;
  originalAspect: boolean;
  /**
   * Called once the search has been popped; how the album is shown is left to the caller.
   */
  onOpenHiddenAlbum: (album: FolderView) => void;
}

function LibrarySearchPage({ columnCount, originalAspect, onOpenHiddenAlbum }: LibrarySearchProps) {
  const { pop } = useRoute();
  const controller = useLibrarySearchController(pop, onOpenHiddenAlbum);
  const state = useValueStore(controller.state);
  // Called in the page and not in the search header, because that header is unmounted while
  // selecting. What the hook keeps therefore survives the switch to the selection header and back.
  const search = useRevealableSearchField(controller, true);
  // The results get the ticks as a set, for quick lookup by id. It is rebuilt only when the store
  // holds a new array, so a change of the text flag alone keeps the same set.
  const selectedIds = useMemo(() => new Set(state.selectedIds), [state.selectedIds]);
  return (
    <Box
      data-testid="kelvo.private_media.search.page"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 0.5, py: 1, flexShrink: 0 }}>
        {state.isSelectMode ? (
          <SelectionHeader count={state.selectedIds.length} onClose={() => controller.exitSelectMode()} />
        ) : (
          <SearchHeader search={search} hasText={state.hasText} onBack={() => pop()} />
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <LibrarySearchResults
          state={state}
          selectedIds={selectedIds}
          controller={controller}
          columnCount={columnCount}
          originalAspect={originalAspect}
        />
      </Box>
      {state.isSelectMode && <MoveToAlbumBar state={state} controller={controller} />}
    </Box>
  );
}

/** The page's controller over the albums port and its sheets. */
function useLibrarySearchController(
  pop: () => void,
  onOpenHiddenAlbum: (album: FolderView) => void,
): LibrarySearchController {
  const navigator = useNavigator();
  // Handed over as a function, so the controller can ask again after each wait whether the page is
  // still there.
  const isMounted = useIsMounted();
  const ports = usePorts();
  // The initialiser runs once, so one controller, with its matches and selection, lasts as long as
  // the page. It keeps the functions of the first render: a different pop or onOpenHiddenAlbum
  // passed later would not reach it. The texts are passed as a function too, so they are looked up
  // when a message is needed and not fixed at creation.
  const [controller] = useState(
    () =>
      new LibrarySearchController({
        api: ports.gallery.albums,
        texts: currentCatalogue,
        screen: {
          isMounted,
          showToast,
          showError: (text) => showSnackBar(text, { isError: true }),
          // Waits for the viewer call but drops its result, since the controller expects none.
          openViewer: async (items, startIndex) => {
            await openMediaViewer(navigator, { items, startIndex, deleteAllowed: true });
          },
          openHiddenAlbum: (album) => {
            // The order matters: the search leaves first and the caller opens the album after it,
            // so the pop is aimed at the search page and not at a newly opened album.
            pop();
            onOpenHiddenAlbum(album);
          },
          pickAlbumTarget: (albums, count) => showAlbumTargetSheet(navigator, albums, count),
          input: (title, options) => InputSheet.show(navigator, title, options),
          recordFailure: (what, error) => ports.page.failures.recordFilesFailure(what, error),
        },
      }),
  );
  return controller;
}

/** While selecting: close, the count and a spacer that keeps the count centred. */
function SelectionHeader({ count, onClose }: { count: number; onClose(): void }) {
  // Components read their texts through this hook; the controller is no component and cannot call
  // hooks, so it gets a plain function instead.
  const catalogue = useCatalogue();
  return (
    <>
      <IconButton aria-label={catalogue.entryEditorClose} onClick={onClose}>
        <CloseIcon size={22} />
      </IconButton>
      <Typography sx={{ flex: 1, textAlign: "center", fontWeight: 700 }}>
        {catalogue.privateMediaSelectionCount(count)}
      </Typography>
      <Box sx={{ width: 40 }} />
    </>
  );
}

/** Back, the privacy search field with its clear and search buttons, and the reveal switch. */
function SearchHeader({
  search,
  hasText,
  onBack,
}: {
  search: RevealableSearchField;
  /**
   * Comes from the controller's store and not from the field. It decides whether the clear button
   * is shown and is also passed on to the search button.
   */
  hasText: boolean;
  onBack(): void;
}) {
  const catalogue = useCatalogue();
  // The field's own submit action and the search button share one submit handler, so both start a
  // search in the same way. The clear button empties the field object itself and does not call the
  // controller directly.
  const { field, fieldBox, isRevealed, submit, toggleReveal } = search;
  return (
    <>
      <IconButton
        data-testid="kelvo.private_media.search.back"
        aria-label={catalogue.entryEditorClose}
        onClick={onBack}
      >
        <ArrowBackIcon size={22} />
      </IconButton>
      <Box ref={fieldBox} sx={{ flex: 1, minWidth: 0 }}>
        <PrivacySearchField
          controller={field}
          placeholder={catalogue.mediaLibrarySearchHint}
          testId="kelvo.private_media.search.field"
          onSubmit={submit}
          endAdornment={
            <>
              {hasText && (
                <IconButton
                  size="small"
                  aria-label={catalogue.entryEditorClose}
                  onClick={() => field.clear()}
                >
                  <CloseIcon size={18} />
                </IconButton>
              )}
              <SearchSubmitButton
                testId="kelvo.private_media.search.submit"
                hasText={hasText}
                onSubmit={submit}
              />
            </>
          }
        />
      </Box>
      <PrivacyRevealToggle
        testId="kelvo.private_media.search.privacy_toggle"
        isRevealed={isRevealed}
        onToggle={toggleReveal}
      />
    </>
  );
}

/** The bar under a selection: move the selected items to an album (idle while none is selected). */
function MoveToAlbumBar({
  state,
  controller,
}: {
  state: LibrarySearchState;
  controller: LibrarySearchController;
}) {
  // With nothing selected, onTap is left out of the props altogether instead of being passed as
  // undefined. The promise of the move can be dropped with void because the controller catches its
  // failures, records them and shows the message itself.
  const catalogue = useCatalogue();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1, flexShrink: 0 }}>
      <BottomActionItem
        testId="kelvo.private_media.search.move_to_album"
        icon={<DriveFileMoveIcon size={22} />}
        label={catalogue.albumDetailActionMoveToAlbum}
        {...(state.selectedIds.length > 0 ? { onTap: () => void controller.moveSelectedToAlbum() } : {})}
      />
    </Box>
  );
}

/** Opens the library's search page and waits until it closes. */
export async function openLibrarySearch(navigator: AppNavigator, props: LibrarySearchProps): Promise<void> {
  // The props are put into the element once, when the page is pushed, so a column count or aspect
  // choice that the caller changes later does not reach a search that is already open.
  await navigator.push({ kind: "page", name: "library_search", content: <LibrarySearchPage {...props} /> });
}
