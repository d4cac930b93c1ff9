/*
 * Shows the secure notes as cards under date headings, with search, swipe to delete and a button
 * for a new note. A controller created once per page holds the list state, and the page redraws
 * whenever that state changes. Typed text goes from the search field's own controller into the
 * list controller, while vault changes, retries and cancelled deletions make it load again.
 * Opening or deleting a note triggers no reload from the page itself; the list catches up through
 * the vault's change notice.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { format } from "date-fns";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { NoteGroupRow } from "../../shared/notes/note_date_groups.ts";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../app/navigator.tsx";
import { currentAppLocale, currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { EditNoteIcon, SearchIcon } from "../icons/kelvo_icons.tsx";
import { useVaultTableChanges } from "../rpc/use_vault_table_changes.ts";
import { ConfirmSheet } from "../widgets/confirm_sheet.tsx";
import { LoadFailedView } from "../widgets/load_failed_view.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { PlusFab } from "../widgets/plus_fab.tsx";
import { PrivacySearchField } from "../widgets/privacy_search_field.tsx";
import { PrivacySearchTextController } from "../widgets/privacy_search_text_controller.ts";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import { showToast } from "../widgets/toast_host.tsx";
import { noteDateLocale } from "./note_date_locale.ts";
import type { NoteListItem } from "./note_editor_controller.ts";
import { NoteEditorPage } from "./note_editor_page.tsx";
import { NoteListController } from "./note_list_controller.ts";
import { SwipeToDelete } from "./swipe_to_delete.tsx";

/** The rows with their React keys: a heading is known by its label and the note it stands before. */
function headingKeys(rows: readonly NoteGroupRow<NoteListItem>[]) {
  // A heading before note "a" gets a key like "heading:Today:a". Including the note keeps two
  // headings with the same label apart; a heading with no note after it ends in an empty part.
  return rows.map((row, index) => {
    const next = rows[index + 1];
    const key =
      row.kind === "note" ? row.note.id : `heading:${row.label}:${next?.kind === "note" ? next.note.id : ""}`;
    return { row, key };
  });
}

/**
 * Without an id the prop is left out altogether instead of being passed as undefined, and the
 * editor opens without an existing note.
 */
function openEditor(navigator: AppNavigator, noteId?: string): Promise<unknown> {
  return navigator.push({
    kind: "page",
    name: "note_editor",
    content: noteId === undefined ? <NoteEditorPage /> : <NoteEditorPage noteId={noteId} />,
  });
}

/**
 * `index` counts notes only, without the headings, and serves just the test ids; the note itself
 * is identified by its id.
 */
function NoteCard({ item, index, onTap }: { item: NoteListItem; index: number; onTap(): void }) {
  const catalogue = useCatalogue();
  // The placeholder is for display only. The item keeps its empty title, and that is what the
  // delete question quotes.
  const title = item.title === "" ? catalogue.noteEditorUntitledNote : item.title;
  // Line breaks in the preview become spaces, so "milk\r\neggs" reads "milk eggs" with one space
  // and the two visible lines are filled with text. An empty preview draws no element, which also
  // saves its gap. The time is local, in 24-hour form.
  return (
    <ButtonBase
      data-testid={`kelvo.notes.item.${index}`}
      data-note-id={item.id}
      aria-label={title}
      onClick={onTap}
      sx={(theme) => ({
        width: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: 0.5,
        p: 2,
        borderRadius: "16px",
        textAlign: "left",
        backgroundColor: theme.roles.surfaceContainerLow,
        border: `1px solid ${theme.roles.outlineVariant}`,
      })}
    >
      <Typography
        noWrap
        data-testid={`kelvo.notes.item.${index}.title`}
        sx={(theme) => ({ fontSize: 16, fontWeight: 700, color: theme.roles.onSurface })}
      >
        {title}
      </Typography>
      {item.preview !== "" && (
        <Typography
          data-testid={`kelvo.notes.item.${index}.preview`}
          sx={(theme) => ({
            fontSize: 14,
            lineHeight: 1.45,
            color: theme.roles.onSurfaceVariant,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          })}
        >
          {item.preview.replace(/\r?\n/g, " ")}
        </Typography>
      )}
      <Typography sx={(theme) => ({ fontSize: 12, color: theme.roles.onSurfaceVariant })}>
        {format(new Date(item.updatedAt), "HH:mm")}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Growing to fill the scrolling column is what centres the icon and text vertically.
 */
function EmptyView({ testId, text }: { testId: string; text: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        py: 8,
      }}
    >
      <EditNoteIcon size={64} sx={(theme) => ({ color: theme.roles.outline })} />
      <Typography
        data-testid={testId}
        sx={(theme) => ({ fontSize: 16, color: theme.roles.onSurfaceVariant })}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The initialiser runs once per mounted page, so the controller, with its query and notes,
 * survives redraws. It keeps the ports and navigator of the first render. Catalogue, locale and
 * clock are passed as functions and read at each use, so a change of language needs no new
 * controller.
 */
function useListController(navigator: AppNavigator): NoteListController {
  const isMounted = useIsMounted();
  const ports = usePorts();
  const [controller] = useState(
    () =>
      new NoteListController(ports.notes.list, {
        isShown: isMounted,
        confirm: (confirmation) => ConfirmSheet.show(navigator, confirmation),
        toast: showToast,
        errorSnackBar: (text) => showSnackBar(text, { isError: true }),
        texts: currentCatalogue,
        errorText,
        // Read at each grouping, so after midnight the headings move on with the next load or
        // regrouping, not by themselves.
        now: () => new Date(),
        dateLocale: () => noteDateLocale(currentAppLocale()),
        reportLoadFailure: (error) => ports.page.failures.recordLoadFailure("notes.list", error),
      }),
  );
  return controller;
}

/**
 * The vault's secure notes, newest first, under date headings, with a masked search field. A card opens the
 * note, a swipe towards the start deletes it after asking, and the round button writes a new one. The list
 * follows every change of the vault's notes.
 */
export function NoteListPage() {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  const controller = useListController(navigator);
  // Both functions can be passed bare because they are arrow fields bound to the controller. The
  // state object is replaced only on a change, as this hook requires: a new object at each read
  // would redraw without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const [searchText] = useState(() => new PrivacySearchTextController());
  // Wraps the search field so that the page's touch handler can find the input inside it.
  const searchBox = useRef<HTMLDivElement>(null);

  // Starts the first load; until it answers, the state stays on loading. Leaving the page disposes
  // of the search.
  useEffect(() => {
    controller.reload();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    // The list controller ignores a text equal to its current query, so a notice without a new
    // text starts no search.
    const onChange = () => controller.setQuery(searchText.text);
    const unsubscribe = searchText.subscribe(onChange);
    return () => {
      // Unsubscribes before disposing, so nothing the text controller does while closing can reach
      // the list.
      unsubscribe();
      searchText.dispose();
    };
  }, [controller, searchText]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the headings follow the chosen language.
  useEffect(() => {
    // Builds the rows again from the notes already loaded, without asking the vault. At the first
    // run there are no notes yet; the run matters when the catalogue changes.
    controller.regroup();
  }, [controller, catalogue]);

  // Passes on every table name and leaves the choice to the controller. This is also how a deleted
  // note leaves the list after a confirmed swipe.
  useVaultTableChanges((tables) => controller.vaultChanged(tables));

  let content: ReactNode;
  // The order of these cases matters. A failed first load leaves the notes empty, so the failure
  // must be tested before emptiness or the page would claim there are no notes. Loading is true
  // only until the first answer or failure; later reloads keep the current content on screen.
  if (state.isLoading) {
    content = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
        <CircularProgress data-testid="kelvo.notes.loading" />
      </Box>
    );
  } else if (state.hasLoadFailed) {
    // A retry does not clear the failure at once: this view stays until the new load succeeds.
    content = <LoadFailedView testId="kelvo.notes.load_failed" onRetry={() => controller.reload()} />;
  } else if (state.notes.length === 0) {
    // The query is compared as typed, so a lone space that finds nothing counts as a search
    // without results, not as an empty vault.
    content =
      state.query === "" ? (
        <EmptyView testId="kelvo.notes.empty" text={catalogue.noteListEmpty} />
      ) : (
        <EmptyView testId="kelvo.notes.search.empty" text={catalogue.noteListSearchEmpty} />
      );
  } else {
    // The bottom padding lets the last card scroll clear of the round button lying over the list.
    // Keying each swipe wrapper by note id keeps it with its note when a reload moves the rows.
    content = (
      <Box data-testid="kelvo.notes.list" sx={{ display: "flex", flexDirection: "column", gap: 1.5, pb: 10 }}>
        {headingKeys(state.rows).map(({ row, key }) =>
          row.kind === "heading" ? (
            <Typography
              key={key}
              component="h2"
              data-testid="kelvo.notes.group"
              sx={(theme) => ({ fontSize: 15, fontWeight: 700, mt: 1, color: theme.roles.onSurface })}
            >
              {row.label}
            </Typography>
          ) : (
            <SwipeToDelete
              key={row.note.id}
              testId={`kelvo.notes.item.${row.noteIndex}`}
              onSwiped={() => void controller.deleteNote(row.note)}
            >
              <NoteCard
                item={row.note}
                index={row.noteIndex}
                onTap={() => void openEditor(navigator, row.note.id)}
              />
            </SwipeToDelete>
          ),
        )}
      </Box>
    );
  }

  // The relative position anchors the round button to the page, so it stays put while the list
  // scrolls. The zero minimum height lets the middle box shrink and scroll instead of pushing the
  // page taller. The back button is given only when there is a page to return to.
  return (
    <Box
      data-testid="kelvo.notes.page"
      sx={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}
      onPointerDown={(event) => {
        // Touching anywhere hides the keyboard; the touch still reaches what is under it.
        const input = searchBox.current?.querySelector("input");
        // A touch inside the input must not blur it, or the field could not keep its caret while
        // being tapped. The two checks cover a wrapper without an input (null) and a wrapper not
        // mounted (undefined).
        if (input !== null && input !== undefined && !input.contains(event.target as Node)) input.blur();
      }}
    >
      <PageAppBar
        title={catalogue.toolsNotesTitle}
        isTitleCentred
        {...(navigator.canPop ? { onBack: () => pop(), backTestId: "kelvo.notes.list.back" } : {})}
      />
      <Box ref={searchBox} sx={{ px: 2, pt: 1, pb: 1.5 }}>
        <PrivacySearchField
          controller={searchText}
          placeholder={catalogue.noteListSearchHint}
          testId="kelvo.notes.search.field"
          endAdornment={<SearchIcon size={20} />}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, display: "flex", flexDirection: "column" }}>
        {content}
      </Box>
      <Box sx={{ position: "absolute", right: 20, bottom: 24 }}>
        <PlusFab
          testId="kelvo.notes.add"
          heroTag="note_fab"
          label={catalogue.noteListAdd}
          onPressed={() => void openEditor(navigator)}
        />
      </Box>
    </Box>
  );
}
