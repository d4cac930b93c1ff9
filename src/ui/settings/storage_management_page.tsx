/*
 * Shows the storage figures of the vault and offers to clear the preview cache. One load function
 * feeds the page: it runs on mount, from the refresh button, from the retry of the failure view
 * and after a clear, and moves a three-way state between loading, loaded and failed. The loaded
 * figures go to the dashboard, the cache card and the category rows, which take their colours from
 * one shared table. A ref keeps loads from overlapping, and state is set after a wait only while
 * the page is still mounted.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { formatBytes } from "../../shared/format_bytes.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import {
  type StorageCategory,
  type StorageUsage,
  storageBarSegments,
  storageCategoryRows,
} from "../../shared/settings/storage_view.ts";
import { usePorts } from "../app/app_ports.ts";
import { useNavigator } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import {
  BoltIcon,
  DataUsageIcon,
  FolderIcon,
  HealthIcon,
  InboxIcon,
  MicIcon,
  PhotoLibraryIcon,
  RefreshIcon,
} from "../icons/kelvo_icons.tsx";
import { LoadFailedView } from "../widgets/load_failed_view.tsx";
import { createLocalDataCheckPage, hasLocalDataCheckPage } from "./local_data_check_route.ts";
import { SubPage } from "./sub_page.tsx";

/** The category colours; the dashboard is a dark card in both schemes, so they are fixed. */
const CATEGORY_COLOURS: Record<StorageCategory | "rest", string> = {
  gallery: "#2196F3",
  files: "#FF9800",
  recordings: "#FF5252",
  shared: "#009688",
  other: "#9E9E9E",
  rest: "rgba(255, 255, 255, 0.24)",
};

/**
 * Typed as a full `Record`, so a new `StorageCategory` does not compile until it has an icon here
 * and a colour above. There is no `rest` entry because the rows are drawn for real categories
 * only.
 */
const CATEGORY_ICONS: Record<StorageCategory, ReactNode> = {
  gallery: <PhotoLibraryIcon />,
  files: <FolderIcon />,
  recordings: <MicIcon />,
  shared: <InboxIcon />,
  other: <DataUsageIcon />,
};

/**
 * `usage` exists only on the loaded variant, so neither a spinner nor a failure can carry figures
 * from an earlier read.
 */
type LoadState = { kind: "loading" } | { kind: "loaded"; usage: StorageUsage } | { kind: "failed" };

function Dashboard({ usage, catalogue }: { usage: StorageUsage; catalogue: AppLocalizations }) {
  // The keys index `CATEGORY_COLOURS`, the table that also colours the bar's segments, so a dot
  // and a segment with the same key match. The entries are drawn in this order.
  const legend: [StorageCategory | "rest", string][] = [
    ["gallery", catalogue.storageManagementLegendAlbum],
    ["files", catalogue.storageManagementLegendFiles],
    ["recordings", catalogue.storageManagementLegendRecordings],
    ["shared", catalogue.storageManagementLegendShared],
    ["rest", catalogue.storageManagementLegendOther],
  ];
  // Each bar segment grows from a zero basis, so its width follows its share of the summed `flex`
  // values: segments of 3 and 1 take 75% and 25% of the bar. The outer box clips them, which
  // rounds only the bar's two ends.
  return (
    <Box
      data-testid="kelvo.storage.dashboard"
      sx={{
        borderRadius: "20px",
        p: 2.5,
        color: "#FFFFFF",
        background: "linear-gradient(135deg, #3A3D44 0%, #24262B 100%)",
        boxShadow: "0 6px 18px rgba(0, 0, 0, 0.22)",
      }}
    >
      <Typography sx={{ fontSize: 13, opacity: 0.8 }}>{catalogue.storageManagementUsedTotal}</Typography>
      <Typography data-testid="kelvo.storage.total" sx={{ fontSize: 34, fontWeight: 700, mt: 0.5 }}>
        {formatBytes(usage.totalBytes)}
      </Typography>
      <Box
        data-testid="kelvo.storage.bar"
        sx={{ display: "flex", height: 12, borderRadius: 6, overflow: "hidden", mt: 2 }}
      >
        {storageBarSegments(usage).map((segment) => (
          <Box
            key={segment.category}
            data-testid={`kelvo.storage.bar.${segment.category}`}
            data-flex={segment.flex}
            sx={{
              flex: `${segment.flex} ${segment.flex} 0`,
              backgroundColor: CATEGORY_COLOURS[segment.category],
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 2, rowGap: 1, mt: 2 }}>
        {legend.map(([category, label]) => (
          <Box key={category} sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
            <Box
              sx={{ width: 8, height: 8, borderRadius: "50%", backgroundColor: CATEGORY_COLOURS[category] }}
            />
            <Typography sx={{ fontSize: 12, opacity: 0.85 }}>{label}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

interface ActionCardProps {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Lets the subtitle be found by itself, as for the cache card, whose subtitle holds a figure.
   */
  subtitleTestId?: string;
  buttonLabel: string;
  buttonTestId: string;
  /**
   * Disables the inner button, not a tappable card around it.
   */
  isBusy?: boolean;
  /**
   * Runs for a press of the button and, on a tappable card, for a press anywhere else on it.
   */
  onAction(): void;
  /** The whole card answers the tap too. */
  isCardTappable?: boolean;
}

function ActionCard(props: ActionCardProps) {
  const { icon, title, subtitle, buttonLabel, onAction, isCardTappable, isBusy } = props;
  // Shared by both card shapes. In a tappable card the inner button is rendered as a `span`,
  // because the card itself is then a `button` element and HTML does not allow one button inside
  // another.
  const content = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, width: "100%", p: 2 }}>
      <Box
        sx={(theme) => ({
          width: 40,
          height: 40,
          borderRadius: "12px",
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: theme.roles.primary,
          backgroundColor: `${theme.roles.primary}1f`,
        })}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{title}</Typography>
        <Typography
          data-testid={props.subtitleTestId}
          sx={(theme) => ({
            fontSize: 13,
            color: theme.roles.onSurfaceVariant,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          })}
        >
          {subtitle}
        </Typography>
      </Box>
      <Button
        component={isCardTappable === true ? "span" : "button"}
        data-testid={props.buttonTestId}
        disabled={isBusy}
        onClick={(event: { stopPropagation(): void }) => {
          // Without this, a press on the button of a tappable card would bubble up to the card and
          // run `onAction` twice, pushing the data check page two times.
          event.stopPropagation();
          onAction();
        }}
        sx={(theme) => ({
          flexShrink: 0,
          minHeight: 36,
          px: 2,
          backgroundColor: theme.roles.secondaryContainer,
          color: theme.roles.onSecondaryContainer,
          "&:hover": { backgroundColor: theme.roles.secondaryContainer },
        })}
      >
        {buttonLabel}
      </Button>
    </Box>
  );
  // `as const` keeps values such as `100%` as literal types, so the constant still fits the `sx`
  // prop of both elements below.
  const cardSx = {
    width: "100%",
    borderRadius: "16px",
    border: "1px solid",
    borderColor: "divider",
    backgroundColor: "background.paper",
  } as const;
  // Only the tappable shape gets a click handler on the card; in the plain one the button is the
  // sole target.
  return isCardTappable === true ? (
    <ButtonBase data-testid={props.testId} onClick={onAction} sx={cardSx}>
      {content}
    </ButtonBase>
  ) : (
    <Box data-testid={props.testId} sx={cardSx}>
      {content}
    </Box>
  );
}

function CategoryRow({
  category,
  label,
  bytes,
  share,
}: {
  category: StorageCategory;
  label: string;
  bytes: number;
  /**
   * A fraction, not a percentage: 0.25 becomes a progress value of 25. Anything above 1 is capped
   * at 100, the top of the range `LinearProgress` takes; there is no lower clamp.
   */
  share: number;
}) {
  // Used for both the icon and the progress bar, so a row matches its segment in the dashboard.
  const colour = CATEGORY_COLOURS[category];
  return (
    <Box
      data-testid={`kelvo.storage.row.${category}`}
      sx={(theme) => ({ borderRadius: "14px", p: 2, backgroundColor: theme.roles.surfaceContainerLow })}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ display: "flex", color: colour }}>{CATEGORY_ICONS[category]}</Box>
        <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 500 }}>{label}</Typography>
        <Typography data-testid={`kelvo.storage.row.${category}.size`} sx={{ fontSize: 14, fontWeight: 600 }}>
          {formatBytes(bytes)}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, share * 100)}
        sx={(theme) => ({
          mt: 1.5,
          height: 4,
          borderRadius: 2,
          backgroundColor: theme.roles.surfaceContainerHighest,
          "& .MuiLinearProgress-bar": { backgroundColor: colour, borderRadius: 2 },
        })}
      />
    </Box>
  );
}

/**
 * How much room the vault takes: the total with a bar by category, clearing the temporary cache, the
 * local data check, and one row per category. Figures change only on refresh, after a clear or when the
 * page opens again. A figure that cannot be read shows the failure, never zeros or older figures.
 */
export function StorageManagementPage() {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { settings, page } = usePorts();
  const [state, setState] = useState<LoadState>({ kind: "loading" });
  const [isClearing, setClearing] = useState(false);
  // A ref rather than state because `load` must see the change at once: two calls before the next
  // render would both read the old state value and both start a read.
  const loading = useRef(false);

  // Reads the figures once and publishes either them or the failure. The callback keeps its
  // identity while its dependencies do, which the effect below relies on to avoid loading after
  // every render.
  const load = useCallback(async () => {
    // A call during a running load returns at once; it neither queues another read nor waits for
    // the current one.
    if (loading.current) return;
    loading.current = true;
    // Drops the previous figures before the read starts, so the spinner replaces them and the
    // refresh button is disabled.
    setState({ kind: "loading" });
    try {
      const usage = await settings.storage.usage();
      if (isMounted()) setState({ kind: "loaded", usage });
    } catch (error) {
      // Recorded before the mounted check, so a read that fails after the user has left is still
      // noted, though nothing is drawn.
      page.failures.recordLoadFailure("storage", error);
      if (isMounted()) setState({ kind: "failed" });
    } finally {
      // In `finally` so that a failed read also frees the guard; otherwise retry and refresh would
      // do nothing from then on.
      loading.current = false;
    }
  }, [settings, page, isMounted]);

  useEffect(() => {
    // `load` catches a failed read itself, so its promise can be dropped here.
    void load();
  }, [load]);

  // Clears first and reads afterwards, in that order, so that the new figures reflect the emptied
  // cache. The button stays disabled while the clear runs.
  const clearNow = async () => {
    if (isClearing) return;
    setClearing(true);
    try {
      await settings.storage.clearPreviewCache();
    } finally {
      // Re-enables the button however the clear ended, unless the page has gone.
      if (isMounted()) setClearing(false);
    }
    // Reached only when the clear has resolved. This replaces the whole body with the spinner,
    // then with fresh figures, including the `tempCacheBytes` in the card's subtitle.
    if (isMounted()) await load();
  };

  const isLoading = state.kind === "loading";
  // Exactly one of the three bodies is drawn, by `state.kind`. The data check card appears only if
  // `hasLocalDataCheckPage` says there is a page to open.
  return (
    <SubPage
      testId="kelvo.storage.page"
      title={catalogue.storageManagementTitle}
      bold
      actions={
        <IconButton
          data-testid="kelvo.storage.refresh"
          aria-label={catalogue.tombstoneRefresh}
          disabled={isLoading}
          onClick={() => void load()}
          color="inherit"
        >
          <RefreshIcon />
        </IconButton>
      }
    >
      {state.kind === "loading" && (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress data-testid="kelvo.storage.loading" />
        </Box>
      )}
      {state.kind === "failed" && (
        <Box sx={{ height: "100%", display: "flex" }}>
          <LoadFailedView testId="kelvo.storage.failed" onRetry={() => void load()} />
        </Box>
      )}
      {state.kind === "loaded" && (
        <Box sx={{ px: 2, pt: 1, pb: 4, display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Dashboard usage={state.usage} catalogue={catalogue} />
          <ActionCard
            testId="kelvo.storage.cache"
            icon={<BoltIcon />}
            title={catalogue.storageManagementCacheTitle}
            subtitle={catalogue.storageManagementCacheSubtitle(formatBytes(state.usage.tempCacheBytes))}
            subtitleTestId="kelvo.storage.cache.subtitle"
            buttonLabel={catalogue.storageManagementClearNow}
            buttonTestId="kelvo.storage.clear_now"
            isBusy={isClearing}
            onAction={() => void clearNow()}
          />
          {hasLocalDataCheckPage() && (
            <ActionCard
              testId="kelvo.storage.local_data_check_entry"
              icon={<HealthIcon />}
              title={catalogue.storageManagementDiagnosticTitle}
              subtitle={catalogue.storageManagementDiagnosticSubtitle}
              buttonLabel={catalogue.storageManagementDiagnosticAction}
              buttonTestId="kelvo.storage.local_data_check_action"
              isCardTappable
              onAction={() => {
                // The page is created inside the press handler, so each visit gets a new element
                // and drawing the card alone creates none.
                void navigator.push({
                  kind: "page",
                  name: "local_data_check",
                  content: createLocalDataCheckPage(),
                });
              }}
            />
          )}
          <Typography sx={{ fontSize: 15, fontWeight: 700, mt: 1.5, px: 0.5 }}>
            {catalogue.storageManagementSectionDetails}
          </Typography>
          {storageCategoryRows(state.usage).map((row) => (
            <CategoryRow
              key={row.category}
              category={row.category}
              label={catalogue[row.labelKey]}
              bytes={row.bytes}
              share={row.share}
            />
          ))}
        </Box>
      )}
    </SubPage>
  );
}
