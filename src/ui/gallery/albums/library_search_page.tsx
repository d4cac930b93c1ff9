import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import type { FolderView } from "../../../shared/files/file_views.ts";
import { usePorts } from "../../app/app_ports.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { useValueStore } from "../../app/value_store.ts";
import { ArrowBackIcon, CloseIcon, EyeIcon, EyeOffIcon, LockIcon } from "../../icons/kelvo_icons.tsx";
import { BottomActionItem } from "../../widgets/bottom_action_item.tsx";
import { InputSheet } from "../../widgets/input_sheet.tsx";
import { PrivacySearchField } from "../../widgets/privacy_search_field.tsx";
import { PrivacySearchTextController } from "../../widgets/privacy_search_text_controller.ts";
import { showSnackBar } from "../../widgets/snack_bar_host.tsx";
import { showToast } from "../../widgets/toast_host.tsx";
import { DriveFileMoveIcon } from "../chrome/gallery_icons.tsx";
import { showAlbumTargetSheet } from "../gallery_sheets.tsx";
import { MediaLibraryView } from "../library/media_library_view.tsx";
import { openMediaViewer } from "../viewer/open_media_viewer.tsx";
import { LibrarySearchController } from "./library_search_controller.ts";

interface LibrarySearchProps {
  columnCount: number;
  originalAspect: boolean;
  onOpenHiddenAlbum: (album: FolderView) => void;
}

function HiddenAlbumGridTile({ title, testId, onTap }: { title: string; testId: string; onTap: () => void }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        aspectRatio: "1",
        borderRadius: "12px",
        flexDirection: "column",
        gap: 1,
        color: "#ffffff",
        background: "linear-gradient(135deg, #3a3a3c, #1c1c1e)",
        boxShadow: "0 2px 6px rgba(0,0,0,0.2)",
        overflow: "hidden",
      }}
    >
      <LockIcon size={28} />
      <Typography noWrap sx={{ fontSize: 13, maxWidth: "90%" }}>
        {title}
      </Typography>
    </ButtonBase>
  );
}

function LibrarySearchPage({ columnCount, originalAspect, onOpenHiddenAlbum }: LibrarySearchProps) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const ports = usePorts();
  const [field] = useState(() => new PrivacySearchTextController());
  const [isRevealed, setRevealed] = useState(false);
  const fieldBox = useRef<HTMLDivElement | null>(null);
  const [controller] = useState(
    () =>
      new LibrarySearchController({
        api: ports.gallery.albums,
        texts: currentCatalogue,
        screen: {
          isMounted,
          showToast,
          showError: (text) => showSnackBar(text, { isError: true }),
          openViewer: async (items, startIndex) => {
            await openMediaViewer(navigator, { items, startIndex, deleteAllowed: true });
          },
          openHiddenAlbum: (album) => {
            pop();
            onOpenHiddenAlbum(album);
          },
          pickAlbumTarget: (albums, count) => showAlbumTargetSheet(navigator, albums, count),
          input: (title, options) => InputSheet.show(navigator, title, options),
          recordFailure: (what, error) => ports.page.failures.recordFilesFailure(what, error),
        },
      }),
  );
  const state = useValueStore(controller.state);
  const selectedIds = useMemo(() => new Set(state.selectedIds), [state.selectedIds]);

  const focusField = () => setTimeout(() => fieldBox.current?.querySelector("input")?.focus(), 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the field takes the focus once, when the page opens.
  useEffect(() => {
    const unsubscribe = field.subscribe(() => controller.textChanged(field.text));
    focusField();
    return () => {
      unsubscribe();
      field.dispose();
    };
  }, [field, controller]);

  const submit = () => {
    void controller.submit(field.text);
    (document.activeElement as HTMLElement | null)?.blur();
  };
  const toggleReveal = () => {
    const next = !isRevealed;
    setRevealed(next);
    field.revealText = next;
    focusField();
  };
  const privacyLabel = isRevealed ? catalogue.searchPrivacyHideContent : catalogue.searchPrivacyShowContent;
  const result = state.result;

  let content: React.ReactNode;
  if (result === undefined) {
    content = (
      <Typography sx={(theme) => ({ textAlign: "center", pt: 8, color: theme.roles.onSurfaceVariant })}>
        {catalogue.globalSearchEmptyHint}
      </Typography>
    );
  } else if (result.status === "pending") {
    content = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (result.media.length === 0 && result.hiddenAlbums.length === 0) {
    content = (
      <Typography
        data-testid="kelvo.private_media.search.no_results"
        sx={(theme) => ({ textAlign: "center", pt: 8, color: theme.roles.onSurfaceVariant })}
      >
        {catalogue.globalSearchNoResults}
      </Typography>
    );
  } else {
    content = (
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        {result.hiddenAlbums.length > 0 && (
          <Box sx={{ px: 0.5, pb: 1 }}>
            <Typography sx={(theme) => ({ fontSize: 13, color: theme.roles.onSurfaceVariant, p: 1 })}>
              {catalogue.albumListHiddenAlbums}
            </Typography>
            <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${columnCount}, 1fr)`, gap: "2px" }}>
              {result.hiddenAlbums.map((_album, index) => (
                <HiddenAlbumGridTile
                  // biome-ignore lint/suspicious/noArrayIndexKey: the position is the only key that names nothing.
                  key={index}
                  title={catalogue.albumListHiddenNameTitle}
                  testId={`kelvo.private_media.search.hidden_album.${index}`}
                  onTap={() => controller.openHiddenAlbum(index)}
                />
              ))}
            </Box>
          </Box>
        )}
        {result.media.length > 0 && (
          <>
            <Typography
              sx={(theme) => ({ fontSize: 13, color: theme.roles.onSurfaceVariant, px: 1.5, py: 1 })}
            >
              {catalogue.privateMediaTabLibrary}
            </Typography>
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <MediaLibraryView
                items={result.media}
                isLoaded
                isSelectMode={state.isSelectMode}
                selectedIds={selectedIds}
                onLongPress={(file) => controller.mediaLongPressed(result.media.indexOf(file))}
                onToggle={(file) => void controller.mediaTapped(result.media.indexOf(file))}
                columnCount={columnCount}
                originalAspect={originalAspect}
                topInset={0}
                bottomInset={state.isSelectMode ? 72 : 0}
                trackGlassHeader={false}
                showScrollToTop={false}
                ids={{
                  scrollToTop: "kelvo.private_media.search.scroll_to_top",
                  itemPrefix: "kelvo.private_media.search.item",
                }}
              />
            </Box>
          </>
        )}
      </Box>
    );
  }

  return (
    <Box
      data-testid="kelvo.private_media.search.page"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 0.5, py: 1, flexShrink: 0 }}>
        {state.isSelectMode ? (
          <>
            <IconButton aria-label={catalogue.entryEditorClose} onClick={() => controller.exitSelectMode()}>
              <CloseIcon size={22} />
            </IconButton>
            <Typography sx={{ flex: 1, textAlign: "center", fontWeight: 700 }}>
              {catalogue.privateMediaSelectionCount(state.selectedIds.length)}
            </Typography>
            <Box sx={{ width: 40 }} />
          </>
        ) : (
          <>
            <IconButton
              data-testid="kelvo.private_media.search.back"
              aria-label={catalogue.entryEditorClose}
              onClick={() => pop()}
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
                    {state.hasText && (
                      <IconButton
                        size="small"
                        aria-label={catalogue.entryEditorClose}
                        onClick={() => field.clear()}
                      >
                        <CloseIcon size={18} />
                      </IconButton>
                    )}
                    <Button
                      data-testid="kelvo.private_media.search.submit"
                      size="small"
                      disabled={!state.hasText}
                      onClick={submit}
                    >
                      {catalogue.globalSearchActionSearch}
                    </Button>
                  </>
                }
              />
            </Box>
            <IconButton
              data-testid="kelvo.private_media.search.privacy_toggle"
              aria-label={privacyLabel}
              title={privacyLabel}
              onClick={toggleReveal}
            >
              {isRevealed ? <EyeOffIcon size={22} /> : <EyeIcon size={22} />}
            </IconButton>
          </>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{content}</Box>
      {state.isSelectMode && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1, flexShrink: 0 }}>
          <BottomActionItem
            testId="kelvo.private_media.search.move_to_album"
            icon={<DriveFileMoveIcon size={22} />}
            label={catalogue.albumDetailActionMoveToAlbum}
            {...(state.selectedIds.length > 0 ? { onTap: () => void controller.moveSelectedToAlbum() } : {})}
          />
        </Box>
      )}
    </Box>
  );
}

/** Opens the library's search page and waits until it closes. */
export async function openLibrarySearch(navigator: AppNavigator, props: LibrarySearchProps): Promise<void> {
  await navigator.push({ kind: "page", name: "library_search", content: <LibrarySearchPage {...props} /> });
}
