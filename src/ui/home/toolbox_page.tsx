/*
 * Shows the toolbox tab as a view of counts that the core publishes under one topic. ToolboxPage
 * reads that value and puts a spinner, a retry view or ToolboxCards under a sticky bar.
 * ToolboxCards measures its own width, chooses the wide or the narrow arrangement and fills the
 * cards with catalogue texts and counts; a tap pushes a page through the navigator. Nothing here
 * keeps or changes a count: the local state is the measured element, its width and whether the
 * menu is open, so new figures arrive as a new value on the topic.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { type Theme, useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { formatBytes } from "../../shared/format_bytes.ts";
import {
  TOOLBOX_STATS_TOPIC,
  type ToolboxStats,
  type ToolboxStatsValue,
  toolboxLayoutFor,
} from "../../shared/home/toolbox_stats.ts";
import { usePorts } from "../app/app_ports.ts";
import { type AppNavigator, useNavigator } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { VaultPage } from "../entries/list/vault_page.tsx";
import { FileExplorerPage } from "../files/file_explorer_page.tsx";
import { SHARED_INBOX_ROUTE_NAME, SharedInboxPage } from "../files/shared_inbox_page.tsx";
import {
  EditNoteIcon,
  InboxIcon,
  KeyIcon,
  LockIcon,
  MicIcon,
  MoreHorizIcon,
  ShieldMoonIcon,
} from "../icons/kelvo_icons.tsx";
import { NoteListPage } from "../notes/note_list_page.tsx";
import { AudioManagementPage } from "../recordings/audio_management_page.tsx";
import { useCoreValue } from "../rpc/core_store.ts";
import { LoadFailedView } from "../widgets/load_failed_view.tsx";

const LIGHT_BACKGROUND = "#f0f2f5";
/**
 * Also colours the encrypted files icon in light mode, so a change reaches that card as well as
 * the bar.
 */
const LIGHT_FOREGROUND = "#2d3436";
/**
 * The two ends of one gradient, not variants for a dark and a light theme: the main card uses both
 * in either mode, under white text.
 */
const MAIN_CARD_DARK = "#2d3436";
const MAIN_CARD_LIGHT = "#636e72";
const TEAL = "#009688";
const ORANGE = "#ff9800";
const RED_ACCENT = "#ff5252";

/**
 * The bar and the page box both take their background from here, so they stay the same colour in
 * either mode.
 */
function pageColours(theme: Theme): { background: string; foreground: string } {
  return theme.palette.mode === "dark"
    ? { background: "#000000", foreground: "#ffffff" }
    : { background: LIGHT_BACKGROUND, foreground: LIGHT_FOREGROUND };
}

/** The width of the element, followed as it changes; 0 until it is laid out. */
function useWidth(): [(element: HTMLElement | null) => void, number] {
  // Held as state and not as a ref, because the effect below must run again when React attaches or
  // detaches the element, and a changed ref causes no render.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (element === null) return;
    // contentRect leaves out the padding: with MUI's default 8px unit, the 2.5 units on each side
    // in ToolboxCards make a box 440px wide report 400. Observing also reports the first size, so
    // the width leaves 0 without any resize.
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? 0));
    observer.observe(element);
    // Runs on unmount and before another element is observed, so an old observer cannot go on
    // setting the width.
    return () => observer.disconnect();
  }, [element]);
  // The setter itself is the ref callback. React keeps its identity between renders; a new
  // function each time would detach and attach the ref again and restart the observer.
  return [setElement, width];
}

/**
 * The promise of the push is not awaited: the tap handler returns at once, and nothing here acts
 * on how the page ends.
 */
function pushPage(navigator: AppNavigator, name: string, content: ReactNode): void {
  void navigator.push({ kind: "page", name, content });
}

/**
 * testId is also the React key in ToolboxCards, so two cards must not share one.
 */
interface SubToolCardProps {
  testId: string;
  title: string;
  subtitle: string;
  icon: ReactNode;
  iconColour: string;
  /**
   * Replaces the card's visible text as its accessible name. Without it the title alone is the
   * name, so a subtitle that should be announced has to be included, as the inbox card does.
   */
  semanticLabel?: string;
  onTap(): void;
}

/**
 * Fills whatever cell surrounds it, so the size is set in ToolboxCards and not here. The dark
 * border appends two hex digits to the outline role as its alpha (59 is 89 of 255, about 35%),
 * which needs that role to be a six-digit hex colour.
 */
function SubToolCard({ testId, title, subtitle, icon, iconColour, semanticLabel, onTap }: SubToolCardProps) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={semanticLabel ?? title}
      onClick={onTap}
      sx={(theme) => ({
        width: "100%",
        height: "100%",
        borderRadius: "20px",
        p: 2,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        justifyContent: "space-between",
        textAlign: "left",
        ...(theme.palette.mode === "dark"
          ? {
              backgroundColor: theme.roles.surfaceContainerHigh,
              border: `1px solid ${theme.roles.outline}59`,
            }
          : {
              backgroundColor: theme.roles.surfaceContainerLowest,
              boxShadow: "0 4px 14px rgba(45, 52, 54, 0.06)",
            }),
      })}
    >
      <Box sx={{ color: iconColour, display: "flex" }}>{icon}</Box>
      <Box sx={{ width: "100%", minWidth: 0 }}>
        <Typography noWrap sx={(theme) => ({ fontSize: 16, fontWeight: 700, color: theme.roles.onSurface })}>
          {title}
        </Typography>
        <Typography noWrap sx={(theme) => ({ fontSize: 12, mt: 0.25, color: theme.roles.onSurfaceVariant })}>
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function MainToolCard(props: {
  title: string;
  subtitle: string;
  information: string;
  /** In the list of the narrow layout the card sets its own height; in the wide one its cell does. */
  isInList: boolean;
  onTap(): void;
}) {
  // The large key is positioned absolutely, pushed past the corner and clipped by the button's
  // hidden overflow. The text box is positioned too and comes later, so it paints over the key;
  // without that the key would lie on top of the words.
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: "100%",
        height: "100%",
        minHeight: props.isInList ? 168 : 0,
        borderRadius: "24px",
        p: 3,
        position: "relative",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        justifyContent: "space-between",
        textAlign: "left",
        color: "#ffffff",
        background: `linear-gradient(135deg, ${MAIN_CARD_DARK} 0%, ${MAIN_CARD_LIGHT} 100%)`,
        boxShadow: "0 10px 24px rgba(45, 52, 54, 0.4)",
      }}
    >
      <KeyIcon
        size={150}
        sx={{ position: "absolute", right: -28, bottom: -38, opacity: 0.07, strokeWidth: 1.4 }}
      />
      <KeyIcon size={34} />
      <Box sx={{ position: "relative" }}>
        <Typography sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.25 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 14, mt: 0.5, color: "rgba(255, 255, 255, 0.7)" }}>
          {props.subtitle}
        </Typography>
        <Typography data-testid="kelvo.tools.password_vault.info" sx={{ fontSize: 12, mt: 1.5 }}>
          {props.information}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function ToolboxCards({ stats }: { stats: ToolboxStats }) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const theme = useTheme();
  // Until the first measurement the layout is chosen for width 0, and the cards are arranged again
  // if the real width calls for it.
  const [measure, width] = useWidth();
  const isWide = toolboxLayoutFor(width) === "wide";
  // A missing count reads as zero. The text is built once because the card shows it and also
  // repeats it in its accessible name.
  const inboxSubtitle = catalogue.sharedInboxBatchSubtitle(stats.sharedInboxFiles ?? 0);

  // Built once and placed in either layout. In the narrow one no cell gives it a height, so
  // isInList switches on the 168px minimum.
  const main = (
    <MainToolCard
      title={catalogue.navPasswordVault}
      subtitle={catalogue.toolsPasswordVaultSubtitle}
      information={catalogue.toolsPasswordVaultInfo(stats.entries)}
      isInList={!isWide}
      onTap={() => pushPage(navigator, "vault", <VaultPage />)}
    />
  );
  // The array order is the display order in both layouts; in the wide one the main card is put in
  // front.
  const small: SubToolCardProps[] = [
    {
      testId: "kelvo.tools.encrypted_files",
      title: catalogue.toolsEncryptedFilesTitle,
      subtitle: catalogue.toolsEncryptedFilesInfo(stats.files, formatBytes(stats.totalSize, "toolbox")),
      icon: <ShieldMoonIcon size={30} />,
      iconColour: theme.palette.mode === "dark" ? theme.roles.primary : LIGHT_FOREGROUND,
      onTap: () =>
        pushPage(navigator, "file_explorer", <FileExplorerPage rootFolderId={SystemFolderIds.files} />),
    },
    {
      testId: "kelvo.tools.shared_inbox",
      title: catalogue.toolsSharedInboxTitle,
      subtitle: inboxSubtitle,
      icon: <InboxIcon size={30} />,
      iconColour: TEAL,
      semanticLabel: `${catalogue.toolsSharedInboxTitle}, ${inboxSubtitle}`,
      onTap: () => pushPage(navigator, SHARED_INBOX_ROUTE_NAME, <SharedInboxPage />),
    },
    {
      testId: "kelvo.tools.notes",
      title: catalogue.toolsNotesTitle,
      subtitle: catalogue.toolsNotesInfo(stats.notes),
      icon: <EditNoteIcon size={30} />,
      iconColour: ORANGE,
      onTap: () => pushPage(navigator, "note_list", <NoteListPage />),
    },
    {
      testId: "kelvo.tools.audio_management",
      title: catalogue.toolsRecorderTitle,
      subtitle: catalogue.toolsAudioInfo(stats.audios),
      icon: <MicIcon size={30} />,
      iconColour: RED_ACCENT,
      onTap: () => pushPage(navigator, "audio_management", <AudioManagementPage />),
    },
  ];

  // The measured box is the outer one, which both layouts share, so choosing a layout does not
  // alter the width it was chosen from. In the wide layout the cards wrap inside 75% of that
  // width: with 20px gaps, three in a row need 3 × 260 + 2 × 20 = 820px, so a measured width of
  // about 1094px; two need 540px, so 720px.
  return (
    <Box ref={measure} data-layout={isWide ? "wide" : "narrow"} sx={{ px: 2.5, pt: 1, pb: 4 }}>
      {isWide ? (
        <Box
          sx={{
            width: "75%",
            mx: "auto",
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "center",
            gap: 2.5,
          }}
        >
          {[main, ...small.map((card) => <SubToolCard key={card.testId} {...card} />)].map((card, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the five cards are fixed.
            <Box key={index} sx={{ width: 260, height: 160 }}>
              {card}
            </Box>
          ))}
        </Box>
      ) : (
        <>
          {main}
          <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 2, mt: 2 }}>
            {small.map((card) => (
              <Box key={card.testId} sx={{ aspectRatio: "1.5 / 1" }}>
                <SubToolCard {...card} />
              </Box>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

function ToolboxMenu() {
  const catalogue = useCatalogue();
  const { home } = usePorts();
  // Still null during the first render, which does no harm: the menu opens from a click on this
  // very button, and the ref is filled by then.
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [isOpen, setOpen] = useState(false);
  return (
    <>
      <Tooltip title={catalogue.commonMoreActions}>
        <IconButton
          ref={anchor}
          data-testid="kelvo.tools.more"
          aria-label={catalogue.commonMoreActions}
          aria-haspopup="menu"
          onClick={() => setOpen(true)}
          color="inherit"
        >
          <MoreHorizIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor.current}
        open={isOpen}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        <MenuItem
          data-testid="kelvo.tools.lock_now"
          onClick={() => {
            // The menu closes without waiting for the lock call, and the catch keeps a rejected
            // call from surfacing as an unhandled rejection.
            setOpen(false);
            // The session shell shows the login page once the lock flag is set.
            void home.lockNow().catch(() => {});
          }}
          sx={{ minHeight: 48, gap: 1.5, pr: 3 }}
        >
          <LockIcon size={20} />
          {catalogue.vaultLockNow}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * The toolbox tab: the password vault and the four other areas with their live figures, and the menu
 * that locks at once. Every figure comes from the core's counts, which follow every change to the vault.
 */
export function ToolboxPage() {
  const catalogue = useCatalogue();
  const { home } = usePorts();
  const theme = useTheme();
  const value = useCoreValue<ToolboxStatsValue>(TOOLBOX_STATS_TOPIC);
  const colours = pageColours(theme);
  let body: ReactNode;
  // The cards are mounted just while the value is ready, so they can rely on having stats. Leaving
  // that state unmounts them, and the width is measured afresh when they return.
  if (value?.status === "ready") {
    body = <ToolboxCards stats={value.stats} />;
  } else if (value?.status === "failed") {
    // A retry sets no state here: the call's result is ignored, and this view stays until the
    // topic carries another value.
    body = (
      <LoadFailedView
        testId="kelvo.tools.load_failed"
        onRetry={() => void home.retryToolboxStats().catch(() => {})}
      />
    );
  } else {
    // Catches the time before the first value as well as any status other than ready and failed.
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress data-testid="kelvo.tools.loading" />
      </Box>
    );
  }
  // The minimum height lets the spinner centre itself in the space under the bar. In the toolbar,
  // the empty 48px box offsets the menu button on the other side, keeping the title near the
  // middle.
  return (
    <Box
      data-testid="kelvo.tools.page"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        backgroundColor: colours.background,
      }}
    >
      <AppBar
        position="sticky"
        sx={{ backgroundColor: colours.background, color: colours.foreground, flexShrink: 0 }}
      >
        <Toolbar sx={{ minHeight: 64, px: 1 }}>
          <Box sx={{ width: 48 }} />
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, textAlign: "center", fontSize: 20, fontWeight: 700, letterSpacing: "1.2px" }}
          >
            {catalogue.toolsPageTitle}
          </Typography>
          <ToolboxMenu />
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
