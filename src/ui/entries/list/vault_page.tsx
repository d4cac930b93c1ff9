/*
 * Shows the vault's entries with a title search, a type filter and a way to add or open one, and
 * keeps them in step with table changes. Typed text goes through `useEntrySearch`, whose
 * `LatestSearch` sets the loaded items; the page then narrows those by type without searching
 * again. The sheets and the editor are routes pushed on the navigator: each answers by popping a
 * value, which `useVaultSheets` awaits and turns into a new filter, an opened editor or a reload.
 * Since such an answer can come after the page has gone, the mounted check must stand between the
 * await and the state change.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  type Dispatch,
  type ReactNode,
  type RefObject,
  type SetStateAction,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { EntryType } from "../../../shared/entries/entry_type.ts";
import {
  ADD_MENU_TYPES,
  addMenuLabel,
  applyVaultEntryFilter,
  entryTypeStyle,
  VAULT_ENTRY_FILTERS,
  type VaultEntryFilter,
  vaultFilterLabel,
} from "../../../shared/entries/vault_entry_filter.ts";
import { usePorts } from "../../app/app_ports.ts";
import { useNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import {
  AccountCircleIcon,
  AddIcon,
  BadgeIcon,
  CheckIcon,
  CreditCardIcon,
  FilterFilledIcon,
  FilterListIcon,
  FilterOffIcon,
  NoteIcon,
  PersonIcon,
  SearchIcon,
  WifiIcon,
} from "../../icons/kelvo_icons.tsx";
import { useVaultTableChanges } from "../../rpc/use_vault_table_changes.ts";
import { LoadFailedView } from "../../widgets/load_failed_view.tsx";
import { PageAppBar } from "../../widgets/page_app_bar.tsx";
import { EntryEditorPage, type EntryEditorTarget } from "../editor/entry_editor_page.tsx";
import type { EntryListItem } from "../entries_ports.ts";
import { EntryCard } from "./entry_card.tsx";
import { LatestSearch } from "./latest_search.ts";

// Typing is searched once it pauses this long; every search decrypts every title again.
const SEARCH_DEBOUNCE_MS = 150;

// More cards than the tallest screen shows at once: the whole list follows them.
const FIRST_SCREEN_ROWS = 20;

// Changes of these tables can change what the list shows (titles, types, change times, thumbnails).
const LIST_TABLES: ReadonlySet<string> = new Set(["entries", "attachments"]);

/**
 * Turns a camel-case name into the form test ids use: "bankCard" becomes "bank_card", and "all"
 * stays as it is.
 */
function snakeName(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/**
 * The `Record` type makes a filter without an icon a compile error, unlike `addMenuIcon`, which
 * has a fallback.
 */
const FILTER_ICONS: Record<VaultEntryFilter, ReactNode> = {
  all: <FilterOffIcon />,
  login: <AccountCircleIcon />,
  bankCard: <CreditCardIcon />,
  identity: <BadgeIcon />,
  wifi: <WifiIcon />,
  secureNote: <NoteIcon />,
};

/**
 * Types are compared by identity with the `EntryType` members. A type not named here falls through
 * to the person icon, so one newly added to the menu shows that icon until it gets a line of its
 * own.
 */
function addMenuIcon(type: EntryType): ReactNode {
  if (type === EntryType.bankCard) return <CreditCardIcon />;
  if (type === EntryType.identity) return <BadgeIcon />;
  if (type === EntryType.wifi) return <WifiIcon />;
  if (type === EntryType.secureNote) return <NoteIcon />;
  return <PersonIcon />;
}

interface SheetTileProps {
  testId: string;
  icon: ReactNode;
  label: string;
  /**
   * Left out by the add sheet, whose tiles start something and have no current choice; it then
   * counts as false.
   */
  isChecked?: boolean;
  onTap(): void;
}

/**
 * One row of a bottom sheet, shared by the filter and add sheets. The label takes the free width,
 * which keeps the check mark at the right edge.
 */
function SheetTile({ testId, icon, label, isChecked = false, onTap }: SheetTileProps) {
  return (
    <ButtonBase
      data-testid={testId}
      role="menuitemradio"
      aria-checked={isChecked}
      onClick={onTap}
      sx={(theme) => ({
        width: "100%",
        minHeight: 56,
        px: 3,
        gap: 2,
        justifyContent: "flex-start",
        color: theme.roles.onSurface,
        "&:hover": { backgroundColor: theme.roles.surfaceContainerHigh },
      })}
    >
      <Box sx={(theme) => ({ display: "flex", color: theme.roles.onSurfaceVariant })}>{icon}</Box>
      <Typography sx={{ flex: 1, fontSize: 16, textAlign: "left" }}>{label}</Typography>
      {isChecked && <CheckIcon sx={(theme) => ({ color: theme.roles.primary })} />}
    </ButtonBase>
  );
}

/**
 * Changes no state itself: a tap pops the sheet with the filter as its answer, and
 * `showFilterMenu` applies it. Tapping the filter already checked pops it too, which closes the
 * sheet without a change.
 */
function FilterSheet({ current }: { current: VaultEntryFilter }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.password.filter_sheet" role="menu" sx={{ pb: 2 }}>
      {VAULT_ENTRY_FILTERS.map((filter) => (
        <SheetTile
          key={filter}
          testId={`kelvo.password.filter.${snakeName(filter)}`}
          icon={FILTER_ICONS[filter]}
          label={vaultFilterLabel(filter, catalogue)}
          isChecked={filter === current}
          onTap={() => pop(filter)}
        />
      ))}
    </Box>
  );
}

/**
 * Pops the chosen `EntryType` object itself, not its name, so `showAddMenu` can hand it straight
 * to the editor. The name serves only for the key and the test id.
 */
function AddSheet() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.password.add_sheet" role="menu" sx={{ pb: 2 }}>
      {ADD_MENU_TYPES.map((type) => (
        <SheetTile
          key={type.name}
          testId={`kelvo.password.add.${snakeName(type.name)}`}
          icon={addMenuIcon(type)}
          label={addMenuLabel(type, catalogue)}
          onTap={() => pop(type)}
        />
      ))}
    </Box>
  );
}

/**
 * Stands first in the scrolling list and opens the add sheet. It is drawn on a load failure as
 * well, so an entry can still be added then.
 */
function AddEntryCard({ onTap }: { onTap(): void }) {
  const catalogue = useCatalogue();
  return (
    <ButtonBase
      data-testid="kelvo.password.add"
      onClick={onTap}
      sx={(theme) => ({
        width: "100%",
        minHeight: 64,
        gap: 1.5,
        borderRadius: "16px",
        backgroundColor: theme.roles.primaryContainer,
        color: theme.roles.onPrimaryContainer,
        border: `1px solid ${theme.roles.primary}`,
      })}
    >
      <AddIcon />
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{catalogue.vaultAddEntry}</Typography>
    </ButtonBase>
  );
}

/** The entries of the search typed, searched again on every change of the tables the list shows. */
function useEntrySearch() {
  const ports = usePorts();
  // What the search returned, before the type filter. A failure leaves these items in place; they
  // are only hidden while `hasLoadFailed` is true.
  const [allItems, setAllItems] = useState<readonly EntryListItem[]>([]);
  const [queryText, setQueryText] = useState("");
  const [hasLoadFailed, setLoadFailed] = useState(false);
  // Kept in a ref because the effect creates it and nothing drawn depends on it; it is undefined
  // until the effect has run.
  const search = useRef<LatestSearch<EntryListItem[]> | undefined>(undefined);
  // A copy of `queryText` that the effect can read without depending on it. With the state as a
  // dependency, every keystroke would dispose the search and start a new one at once, past the
  // debounce.
  const currentQuery = useRef("");

  // The search is built inside the effect, not during rendering, because a disposed `LatestSearch`
  // stays dead: each run of the effect needs a fresh one. When `ports` changes, the old search is
  // disposed and the new one starts with the text typed so far.
  useEffect(() => {
    const latest = new LatestSearch<EntryListItem[]>({
      search: (query, signal) => ports.entries.search(query, signal),
      // Only the whole list comes sooner in part: a typed query is matched against every title anyway.
      searchFirst: (query, signal) =>
        query === "" ? ports.entries.search(query, signal, FIRST_SCREEN_ROWS) : undefined,
      // Can run twice for one empty query: first with the opening rows (20 are asked for), then
      // with the whole list, which replaces them. Either answer clears an earlier failure.
      onResult: (items) => {
        setAllItems(items);
        setLoadFailed(false);
      },
      // Reached only when the latest whole search fails. Opening rows that were already shown then
      // give way to the failure view, and a first answer that comes after the failure is dropped,
      // so it cannot hide it.
      onError: (error) => {
        ports.page.failures.recordLoadFailure("vault.entries", error);
        setLoadFailed(true);
      },
      debounceMs: SEARCH_DEBOUNCE_MS,
      initialQuery: currentQuery.current,
    });
    // The ref is set before the first load, so typing and table changes reach this search from
    // here on. The load itself starts at once, without the debounce.
    search.current = latest;
    latest.reload();
    return () => latest.dispose();
  }, [ports]);

  // Reads the ref at the time of the call, so the function keeps its identity yet reaches
  // whichever search is current. After unmounting it does nothing, as the search is disposed.
  const reload = useCallback(() => search.current?.reload(), []);

  // One matching table is enough, and a report naming both tables causes one reload. The reload
  // uses the text typed so far and also cancels a pending debounce, so that text is not searched
  // twice.
  useVaultTableChanges((tables) => {
    if (tables.some((table) => LIST_TABLES.has(table))) reload();
  });

  // The text goes to three places: the state, so the field shows it at once; the ref, for a search
  // built later; and the search, which waits for a pause. If "m" is typed and "ma" follows 100 ms
  // later, the field shows both in turn, but a single search for "ma" starts 150 ms after the
  // second change.
  const setQuery = (text: string) => {
    setQueryText(text);
    currentQuery.current = text;
    search.current?.setQuery(text);
  };
  return { allItems, queryText, hasLoadFailed, setQuery, reload };
}

/** The editor of an entry (the list reloads after a change), and the filter and add sheets. */
function useVaultSheets(
  filter: VaultEntryFilter,
  setFilter: Dispatch<SetStateAction<VaultEntryFilter>>,
  reload: () => void,
) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Serves new entries and existing ones alike; the target tells them apart. Only an answer of
  // exactly true reloads, so closing the editor with false or with no answer leaves the list
  // alone.
  const openEditor = async (target: EntryEditorTarget) => {
    const changed = await navigator.push<boolean>({
      kind: "fullScreenDialog",
      name: "entry_editor",
      content: <EntryEditorPage target={target} />,
    });
    if (changed === true && isMounted()) reload();
  };

  const showFilterMenu = async () => {
    const chosen = await navigator.push<VaultEntryFilter>({
      kind: "bottomSheet",
      name: "vault_filter",
      content: <FilterSheet current={filter} />,
    });
    // An undefined answer means nothing was chosen and keeps the filter. The updater compares with
    // the state at that moment, not with the `filter` captured when the sheet was opened.
    if (chosen !== undefined && isMounted()) setFilter((current) => (chosen === current ? current : chosen));
  };

  const showAddMenu = async () => {
    const type = await navigator.push<EntryType>({
      kind: "bottomSheet",
      name: "vault_add",
      content: <AddSheet />,
    });
    // The editor is pushed only after the add sheet has answered. `openEditor` then does its own
    // mounted check and reload.
    if (type !== undefined && isMounted()) await openEditor({ type });
  };
  return { openEditor, showFilterMenu, showAddMenu };
}

/** The app bar's filter button, filled while a filter is on. */
function VaultFilterButton({ filter, onTap }: { filter: VaultEntryFilter; onTap(): void }) {
  const catalogue = useCatalogue();
  // The same text names the button in the tooltip and to a screen reader, so the active filter is
  // not told by the icon alone. `data-filter` carries the raw value, which does not change with
  // the language.
  const filterLabel = vaultFilterLabel(filter, catalogue);
  return (
    <Tooltip title={catalogue.vaultFilterTooltip(filterLabel)}>
      <IconButton
        data-testid="kelvo.password.filter"
        data-filter={filter}
        aria-label={catalogue.vaultFilterTooltip(filterLabel)}
        onClick={onTap}
        color="inherit"
      >
        {filter === "all" ? <FilterListIcon /> : <FilterFilledIcon />}
      </IconButton>
    </Tooltip>
  );
}

/** The title search field. */
function VaultSearchField({
  queryText,
  onChange,
  inputRef,
}: {
  /**
   * The field is controlled: it shows exactly this text, so the owner must store every change at
   * once. That is why the delay sits in the search and not in `onChange`.
   */
  queryText: string;
  onChange(text: string): void;
  /**
   * Attached to the input element itself, not to the surrounding text field, because the page
   * compares it with `document.activeElement` before it takes the focus away.
   */
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  const catalogue = useCatalogue();
  return (
    <TextField
      fullWidth
      variant="filled"
      value={queryText}
      onChange={(event) => onChange(event.target.value)}
      placeholder={catalogue.vaultSearchHint}
      slotProps={{
        input: {
          disableUnderline: true,
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon size={20} />
            </InputAdornment>
          ),
        },
        htmlInput: {
          ref: inputRef,
          "data-testid": "kelvo.password.search",
          "aria-label": catalogue.vaultSearchHint,
          type: "text",
          role: "textbox",
          autoComplete: "off",
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: true,
          enterKeyHint: "search",
        },
      }}
      sx={(theme) => ({
        "& .MuiFilledInput-root": {
          borderRadius: "28px",
          backgroundColor: theme.roles.surfaceContainerHigh,
          "&:hover, &.Mui-focused": { backgroundColor: theme.roles.surfaceContainerHighest },
        },
        "& .MuiFilledInput-input": { py: 1.75 },
        "& .MuiInputAdornment-root": { mt: "0 !important", color: theme.roles.onSurfaceVariant },
      })}
    />
  );
}

/** The add card, then the entries' cards, or the load failure with its retry. */
function VaultEntryList({
  items,
  hasLoadFailed,
  onAdd,
  onRetry,
  onOpen,
}: {
  /**
   * Already narrowed by the type filter. The position in this array gives each card its test id,
   * so the ids shift when the filter or the search changes.
   */
  items: readonly EntryListItem[];
  hasLoadFailed: boolean;
  onAdd(): void;
  onRetry(): void;
  /**
   * Gets the id, type, change time and title of the tapped item, not the whole list item.
   */
  onOpen(target: EntryEditorTarget): void;
}) {
  // A card's key joins the entry's id and its change time, so an edited entry gets a newly mounted
  // card and no state held for the old version carries over.
  const catalogue = useCatalogue();
  return (
    <Box
      data-testid="kelvo.password.list"
      sx={{
        flex: 1,
        overflow: "auto",
        px: 2,
        pb: 10,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      <AddEntryCard onTap={onAdd} />
      {hasLoadFailed ? (
        <LoadFailedView testId="kelvo.password.load_failed" onRetry={onRetry} />
      ) : (
        items.map((item, index) => (
          <EntryCard
            key={`${item.id}:${item.updatedAt}`}
            item={item}
            typeStyle={entryTypeStyle(item.type, catalogue)}
            testId={`kelvo.password.entry.${index}`}
            onTap={() =>
              onOpen({
                entry: { id: item.id, type: item.type, updatedAt: item.updatedAt, title: item.title },
              })
            }
          />
        ))
      )}
    </Box>
  );
}

/**
 * The password vault's typed entries, newest change first: a title search (matched as typed), a type
 * filter, an add card and one card per entry. It follows every change to the vault's entries and
 * attachments while it is open.
 */
export function VaultPage() {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  // Lives in the page's state, so a newly mounted page starts unfiltered.
  const [filter, setFilter] = useState<VaultEntryFilter>("all");
  const searchField = useRef<HTMLInputElement | null>(null);
  const { allItems, queryText, hasLoadFailed, setQuery, reload } = useEntrySearch();
  // Works on the items already loaded, so changing the filter needs no decryption. While only the
  // opening rows are there, the filter sees just those; the result is worked out again when the
  // whole list arrives.
  const shownItems = useMemo(() => applyVaultEntryFilter(allItems, filter), [allItems, filter]);
  const { openEditor, showFilterMenu, showAddMenu } = useVaultSheets(filter, setFilter, reload);

  // The back button appears only if the navigator has a route to return to. The zero minimum
  // height lets the column shrink below its content, so the list scrolls inside it while the app
  // bar and the search field stay in place.
  return (
    <Box data-testid="kelvo.password.page" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar
        title={catalogue.navPasswordVault}
        isTitleCentred
        {...(navigator.canPop ? { onBack: () => pop(), backTestId: "kelvo.password.back" } : {})}
        actions={<VaultFilterButton filter={filter} onTap={() => void showFilterMenu()} />}
      />
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        onPointerDown={() => {
          // Touching anywhere hides the keyboard; the touch still reaches what is under it.
          if (document.activeElement === searchField.current) searchField.current?.blur();
        }}
      >
        <Box sx={{ px: 2, pt: 1, pb: 1.5 }}>
          <VaultSearchField queryText={queryText} onChange={setQuery} inputRef={searchField} />
        </Box>
        <VaultEntryList
          items={shownItems}
          hasLoadFailed={hasLoadFailed}
          onAdd={() => void showAddMenu()}
          onRetry={reload}
          onOpen={(target) => void openEditor(target)}
        />
      </Box>
    </Box>
  );
}
