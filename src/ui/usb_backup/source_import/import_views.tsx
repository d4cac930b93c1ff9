/*
 * Draws the parts of the import page from props alone: the category choice, the credential field,
 * the busy displays and the result. No import state is held here; each control reports through a
 * callback and changes when its caller passes new props. Wording, percentages, rows and totals
 * come from the shared presentation functions, and these components add layout, colour, icons and
 * accessible names. In the result, `ImportResultContent` turns the selection and summary into
 * rows, the rows into totals and the totals' tone into a look, so those steps depend on their
 * order.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { alpha, useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import {
  categoryLabel,
  type ImportProgressPresentation,
  ordinaryImportProgressPresentation,
  takeoverProgressPresentation,
  type UsbSyncSourceImportProgressViewModel,
} from "../../../shared/usb/screens/source_import/source_import_progress.ts";
import type {
  UsbSyncSourceImportCategory,
  UsbSyncSourceImportCategoryCapability,
  UsbSyncSourceImportOperationSummaryViewModel,
  UsbSyncStartupTakeoverProgress,
} from "../../../shared/usb/screens/source_import/source_import_records.ts";
import {
  hasCopyableDiagnostics,
  type ImportCategoryResult,
  type ImportResultTone,
  resultCauseText,
  resultRows,
  resultTotals,
} from "../../../shared/usb/screens/source_import/source_import_result.ts";
import type { UsbRecoveryCredentialKind } from "../../../shared/usb/screens/source_import/source_import_view_models.ts";
import {
  CheckCircleOutlineIcon,
  DeleteIcon,
  DocumentIcon,
  ErrorOutlineIcon,
  EyeIcon,
  EyeOffIcon,
  FolderIcon,
  ImageIcon,
  MicIcon,
  NoteIcon,
  PhotoLibraryIcon,
  ShareIcon,
  WarningIcon,
} from "../../icons/kelvo_icons.tsx";
import { CancelCircleIcon, PasswordIcon } from "../../icons/usb_icons.tsx";
import { PhaseProgressBar } from "../../widgets/phase_progress_bar.tsx";
import { useUsbSyncPalette } from "../usb_sync_palette.ts";
import { useUsbSyncStrings } from "../usb_sync_strings.ts";

/**
 * Prefix of the test ids below, which are completed with a category or a metric kind where a part
 * is repeated.
 */
const ID = "kelvo.usb_sync";

/** The choice of categories, each with its preview count. */
export function CategorySelectionCard({
  capabilities,
  selected,
  counts,
  disabled,
  onChanged,
}: {
  /**
   * Sets which rows appear and in which order; a category absent from this list is not shown even
   * if `selected` contains it.
   */
  capabilities: readonly UsbSyncSourceImportCategoryCapability[];
  selected: ReadonlySet<UsbSyncSourceImportCategory>;
  /**
   * May lack a category: the row then shows the text for 0, so a missing count and a real zero
   * look the same.
   */
  counts: ReadonlyMap<UsbSyncSourceImportCategory, number>;
  disabled: boolean;
  /**
   * Receives the state wanted after the press, not the present one: pressing a row that is
   * selected passes false.
   */
  onChanged(category: UsbSyncSourceImportCategory, selected: boolean): void;
}) {
  const strings = useUsbSyncStrings();
  return (
    <Box sx={{ border: "1.2px solid #68B4FF", borderRadius: "18px", py: 0.5 }}>
      {capabilities.map(({ category }) => (
        <CategorySelectionRow
          key={category}
          category={category}
          label={categoryLabel(strings, category)}
          countText={strings.sourceImportItemCount(counts.get(category) ?? 0)}
          isSelected={selected.has(category)}
          disabled={disabled}
          onChanged={onChanged}
        />
      ))}
    </Box>
  );
}

/** One category of the choice: the whole row is the check box, named by its label, and takes the keyboard. */
function CategorySelectionRow({
  category,
  label,
  countText,
  isSelected,
  disabled,
  onChanged,
}: {
  category: UsbSyncSourceImportCategory;
  label: string;
  countText: string;
  isSelected: boolean;
  disabled: boolean;
  onChanged(category: UsbSyncSourceImportCategory, selected: boolean): void;
}) {
  const theme = useTheme();
  // Gives each row its own label id, so that `aria-labelledby` cannot point at the label of
  // another row.
  const labelId = useId();
  // The accessible name is taken from the label alone, so the count is not part of it. The inner
  // `Checkbox` ignores the pointer and has no tab stop, which leaves one control to press and one
  // place for the focus; were it active too, a row would offer two controls for one choice.
  return (
    <ButtonBase
      data-testid={`${ID}.import.category.${category}`}
      data-selected={isSelected}
      role="checkbox"
      aria-checked={isSelected}
      aria-labelledby={labelId}
      disabled={disabled}
      onClick={() => onChanged(category, !isSelected)}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "left",
        gap: 1,
        px: 1.5,
        minHeight: 48,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {/* Only the picture of the row's state: the row itself is read out and operated. */}
      <Checkbox
        size="small"
        checked={isSelected}
        disabled={disabled}
        tabIndex={-1}
        aria-hidden
        sx={{ pointerEvents: "none" }}
      />
      <Typography id={labelId} sx={{ flex: 1, fontWeight: 700 }}>
        {label}
      </Typography>
      <Typography sx={{ color: theme.roles.onSurfaceVariant }}>{countText}</Typography>
    </ButtonBase>
  );
}

/** The recovery code or backup password of the library; nothing typed here is kept by the browser. */
export function CredentialTextField({
  value,
  kind,
  revealed,
  disabled,
  onToggle,
  onChanged,
  onSubmit,
}: {
  value: string;
  /**
   * Decides between two forms of the field: "password" is masked and has the eye button, and every
   * other kind is treated as a recovery code in plain text.
   */
  kind: UsbRecoveryCredentialKind;
  revealed: boolean;
  disabled: boolean;
  onToggle(): void;
  onChanged(text: string): void;
  onSubmit(): void;
}) {
  const strings = useUsbSyncStrings();
  const isPassword = kind === "password";
  // For a password, label and placeholder are the same string; a recovery code has a separate text
  // for each.
  const label = isPassword ? strings.usbSyncBackupPasswordHint : strings.usbSyncSourceImportRecoveryCodeLabel;
  const hint = isPassword ? strings.usbSyncBackupPasswordHint : strings.usbSyncSourceImportRecoveryCodeHint;
  // Names what the press will do and not the present state, so a revealed password offers to hide
  // it.
  const toggleLabel = revealed ? strings.usbSyncHidePasswordTooltip : strings.usbSyncShowPasswordTooltip;
  // Masking needs a password that is not revealed: `isPassword` true with `revealed` false gives
  // "password", while a recovery code gives "text" whatever `revealed` says, and so gets no eye
  // button. Correction, capitals and spell checking are turned off because a credential has to
  // arrive exactly as typed.
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={value}
      disabled={disabled}
      type={isPassword && !revealed ? "password" : "text"}
      onChange={(event) => onChanged(event.target.value)}
      onKeyDown={(event) => {
        // Submits whatever the field holds, an empty value included; judging the text is left to
        // the caller.
        if (event.key === "Enter") onSubmit();
      }}
      slotProps={{
        htmlInput: {
          "data-testid": `${ID}.import.credential`,
          autoComplete: "off",
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          enterKeyHint: "done",
        },
        input: isPassword
          ? {
              endAdornment: (
                <IconButton aria-label={toggleLabel} title={toggleLabel} onClick={onToggle} edge="end">
                  {revealed ? <EyeOffIcon /> : <EyeIcon />}
                </IconButton>
              ),
            }
          : {},
      }}
    />
  );
}

/** The amber bar over a running import. */
export function RunningImportWarningBanner() {
  const strings = useUsbSyncStrings();
  // `flexShrink: 0` keeps the banner at full height when the column is short of room. Amber and
  // white are fixed colours and do not follow the theme.
  return (
    <Box
      sx={{
        flexShrink: 0,
        bgcolor: "#FFBE00",
        color: "#ffffff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        py: 1,
      }}
    >
      <WarningIcon size={20} />
      <Typography sx={{ fontWeight: 700, color: "#ffffff" }}>{strings.usbSyncDoNotExit}</Typography>
    </Box>
  );
}

/**
 * The shared look of both kinds of progress. It takes `phase` beside the prepared presentation
 * because the bar needs the phase itself, while the texts and the value are already worked out.
 */
function ProgressBox({ phase, presentation }: { phase: string; presentation: ImportProgressPresentation }) {
  const theme = useTheme();
  // The line under the bar appears just when `detailText` is defined, so the box grows and shrinks
  // with the presentation it gets.
  return (
    <Box data-testid={`${ID}.import.progress`} sx={{ bgcolor: theme.roles.surface, borderRadius: 3, p: 2 }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, mb: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{presentation.title}</Typography>
        <Typography>{presentation.percentageText}</Typography>
      </Box>
      <PhaseProgressBar
        phase={phase}
        value={presentation.value}
        sx={{
          height: 16,
          borderRadius: 8,
          bgcolor: "#D7D7D7",
          "& .MuiLinearProgress-bar": { bgcolor: "#10B80E" },
        }}
      />
      {presentation.detailText !== undefined && (
        <Typography sx={{ mt: 1, fontSize: 13, color: theme.roles.onSurfaceVariant }}>
          {presentation.detailText}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Picks one of two progress sources by `isTakeover` and ignores the other, even if it holds a
 * value.
 */
export function RunningImportCategoryProgress({
  progress,
  takeoverProgress,
  isTakeover,
}: {
  progress: UsbSyncSourceImportProgressViewModel | undefined;
  takeoverProgress: UsbSyncStartupTakeoverProgress | undefined;
  isTakeover: boolean;
}) {
  const strings = useUsbSyncStrings();
  // Before the first report the chosen progress is undefined. The phase then falls back to
  // "starting", and the presentation function is given the undefined value to word for itself. For
  // example, a take-over with no `takeoverProgress` yet shows "starting" even if `progress` has a
  // phase.
  return (
    <ProgressBox
      phase={(isTakeover ? takeoverProgress?.phase : progress?.phase) ?? "starting"}
      presentation={
        isTakeover
          ? takeoverProgressPresentation(strings, takeoverProgress)
          : ordinaryImportProgressPresentation(strings, progress)
      }
    />
  );
}

/**
 * Shown for busy times that have no measured progress, hence a spinner that turns without a
 * percentage.
 */
export function CheckingImportStatus() {
  const strings = useUsbSyncStrings();
  const theme = useTheme();
  return (
    <Box
      data-testid={`${ID}.import.checking`}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        bgcolor: theme.roles.surface,
        borderRadius: 3,
        p: 2,
      }}
    >
      <CircularProgress size={18} />
      <Typography>{strings.usbSyncSourceImportPreviewChecking}</Typography>
    </Box>
  );
}

/**
 * The `Record` type demands an entry for each category, so a category added to the type fails to
 * compile until it has an icon here. Icons may repeat: files and folders share one, as do
 * attachments and PDF annotations. The elements are built once when the module loads and reused by
 * each row.
 */
const CATEGORY_ICONS: Record<UsbSyncSourceImportCategory, ReactNode> = {
  passwordEntries: <PasswordIcon size={24} />,
  secureNotes: <NoteIcon size={24} />,
  files: <FolderIcon size={24} />,
  privateMedia: <ImageIcon size={24} />,
  attachments: <DocumentIcon size={24} />,
  recordings: <MicIcon size={24} />,
  shared: <ShareIcon size={24} />,
  pdfAnnotations: <DocumentIcon size={24} />,
  folders: <FolderIcon size={24} />,
  albums: <PhotoLibraryIcon size={24} />,
  tombstones: <DeleteIcon size={24} />,
  deletions: <CancelCircleIcon size={24} />,
};

/**
 * Maps the tone of the totals to a title, an icon and a colour. The hooks run before the switch so
 * that their order is the same for each tone, as React requires.
 */
function useToneLook(tone: ImportResultTone): { title: string; icon: ReactNode; colour: string } {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  const theme = useTheme();
  // There is no default case: under strict null checks, a new tone without a case here is a
  // compile error, where a default would hide it.
  switch (tone) {
    case "complete":
      return {
        title: strings.usbSyncSourceImportResultComplete,
        icon: <CheckCircleOutlineIcon size={28} />,
        colour: palette.success,
      };
    case "partial":
      return {
        title: strings.usbSyncSourceImportResultPartial,
        icon: <WarningIcon size={28} />,
        colour: palette.warning,
      };
    case "incomplete":
      return {
        title: strings.usbSyncSourceImportResultIncomplete,
        icon: <ErrorOutlineIcon size={28} />,
        colour: theme.palette.error.main,
      };
  }
}

/**
 * Serves single rows and the totals alike, since both carry the three counts.
 */
function metricTexts(
  strings: ReturnType<typeof useUsbSyncStrings>,
  counts: { imported: number; skipped: number; failed: number },
): { text: string; kind: "imported" | "skipped" | "failed" }[] {
  // The imported count is kept even at 0, so there is at least one text; skipped and failed appear
  // above 0. Counts of 5 imported, 0 skipped and 2 failed give two entries, imported then failed.
  // Each kind occurs at most once, which lets the callers use it as a React key.
  return [
    { text: strings.sourceImportResultImported(counts.imported), kind: "imported" as const },
    ...(counts.skipped > 0
      ? [{ text: strings.sourceImportResultSkipped(counts.skipped), kind: "skipped" as const }]
      : []),
    ...(counts.failed > 0
      ? [{ text: strings.sourceImportResultFailed(counts.failed), kind: "failed" as const }]
      : []),
  ];
}

function ResultRow({ row }: { row: ImportCategoryResult }) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  const theme = useTheme();
  const label = categoryLabel(strings, row.category);
  const metrics = metricTexts(strings, row);
  // Keyed by metric kind, so the texts of one row can differ in colour: failures take the error
  // colour even beside imported items.
  const colour = {
    imported: palette.textSecondary,
    skipped: palette.textMuted,
    failed: theme.palette.error.main,
  };
  // The group is named by one joined text, the label followed by its metrics, and both visible
  // halves are hidden from assistive technology. Without `aria-hidden` the same words could be
  // read twice. `minWidth: 0` lets the text column shrink, so that a long `noWrap` metric is cut
  // off with an ellipsis instead of widening the row.
  return (
    <Box
      data-testid={`${ID}.import_result.row.${row.category}`}
      role="group"
      aria-label={[label, ...metrics.map((metric) => metric.text)].join("，")}
      sx={{ minHeight: 68, display: "flex", alignItems: "center", gap: 2, px: 2 }}
    >
      <Box aria-hidden sx={{ color: palette.textPrimary, display: "flex" }}>
        {CATEGORY_ICONS[row.category]}
      </Box>
      <Box aria-hidden sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1.5 }}>
          {metrics.map((metric) => (
            <Typography key={metric.kind} noWrap sx={{ fontSize: 14, color: colour[metric.kind] }}>
              {metric.text}
            </Typography>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** What a finished import brought: the status with its totals above one row per selected category. */
export function ImportResultContent({
  selected,
  summary,
}: {
  /**
   * Passed on to `resultRows` together with the summary; the order of the rows on screen is the
   * order that call returns.
   */
  selected: ReadonlySet<UsbSyncSourceImportCategory>;
  /**
   * May be undefined. The helpers are still called with it, `restored` is then false, and the
   * status box is drawn all the same.
   */
  summary: UsbSyncSourceImportOperationSummaryViewModel | undefined;
}) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  const rows = resultRows(selected, summary);
  // Works on the rows just built, so the headline numbers and the list below come from the same
  // data. The summary goes in as well, and the resulting tone drives the look.
  const totals = resultTotals(rows, summary);
  const toneLook = useToneLook(totals.tone);
  // A takeover that kept what it restored says so, and where the backup stays.
  const restored = summary?.restoredWithoutTakeover === true;
  // Replaces the title alone: icon and colour still follow the tone, so a restore without a
  // take-over keeps the look of its totals. The spread makes a new object and leaves `toneLook`
  // unchanged.
  const look = restored
    ? { ...toneLook, title: strings.usbSyncSourceImportResultRestoredNotTakenOver }
    : toneLook;
  const metrics = metricTexts(strings, totals);
  const cause = resultCauseText(strings, summary);
  // Tied to the same flag as the replaced title, so the two appear together or not at all.
  const note = restored ? strings.usbSyncSourceImportResultBackupStaysWithOldDevice : undefined;
  // The status label joins title, metrics, cause and note in the order they are shown, leaving out
  // those that are undefined, so an absent cause adds no stray separator. The background is the
  // tone's colour at low opacity, stronger in dark mode (0.16 against 0.09). In the list, a
  // divider precedes each row but the first: three rows get two dividers, and an empty list gets
  // none.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <Box
        data-testid={`${ID}.import_result.status`}
        data-tone={totals.tone}
        role="status"
        aria-label={[
          look.title,
          ...metrics.map((metric) => metric.text),
          ...(cause === undefined ? [] : [cause]),
          ...(note === undefined ? [] : [note]),
        ].join("，")}
        sx={{
          display: "flex",
          gap: 1.5,
          alignItems: "center",
          p: 2,
          borderRadius: 3,
          bgcolor: alpha(look.colour, palette.isDark ? 0.16 : 0.09),
        }}
      >
        <Box aria-hidden sx={{ color: look.colour, display: "flex" }}>
          {look.icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: look.colour }}>{look.title}</Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1.5 }}>
            {metrics.map((metric) => (
              <Typography key={metric.kind} noWrap data-testid={`${ID}.import_result.${metric.kind}`}>
                {metric.text}
              </Typography>
            ))}
          </Box>
          {cause !== undefined && (
            <Typography data-testid={`${ID}.import_result.cause`} sx={{ mt: 0.5, fontSize: 14 }}>
              {cause}
            </Typography>
          )}
          {note !== undefined && (
            <Typography data-testid={`${ID}.import_result.backup_stays`} sx={{ mt: 0.5, fontSize: 14 }}>
              {note}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ borderRadius: "14px", bgcolor: palette.isDark ? palette.stripBackground : "#F3F4F6" }}>
        {rows.map((row, index) => (
          <Box key={row.category}>
            {index > 0 && <Box sx={{ ml: "60px", borderTop: `1px solid ${palette.border}` }} />}
            <ResultRow row={row} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The result page's bottom bar: back home, and the diagnostic log when there is something to report. */
export function ImportResultActions({
  summary,
  onReturnHome,
  onCopyDiagnostics,
}: {
  summary: UsbSyncSourceImportOperationSummaryViewModel | undefined;
  onReturnHome(): void;
  onCopyDiagnostics(): void;
}) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  // This bar sits outside the scrolling area of the page and does not shrink, so its buttons stay
  // in view beneath a long result. The return button is present for any summary, an undefined one
  // included; the copy button depends on `hasCopyableDiagnostics`, and without it the grid closes
  // up to a single row.
  return (
    <Box
      sx={{
        flexShrink: 0,
        bgcolor: palette.pageBackground,
        px: 5,
        pt: 1.5,
        pb: 3,
        display: "grid",
        gap: 1.5,
      }}
    >
      <Button
        variant="contained"
        fullWidth
        data-testid={`${ID}.import_result.return_home`}
        onClick={onReturnHome}
        sx={{ height: 54 }}
      >
        {strings.usbSyncSourceImportResultReturnHome}
      </Button>
      {hasCopyableDiagnostics(summary) && (
        <Button
          variant="outlined"
          fullWidth
          data-testid={`${ID}.import_result.copy_diagnostics`}
          onClick={onCopyDiagnostics}
          sx={{ height: 50 }}
        >
          {strings.usbSyncSourceImportResultCopyDiagnostics}
        </Button>
      )}
    </Box>
  );
}
