/*
 * Draws a recovery code for the user to copy onto paper, in Chinese tiles or English chips, over a
 * banner picture. The record view takes the product state, picks which word list to show and hands
 * the choice to the hero, which blocks copying for both forms. Taps go back out as the action
 * objects found in the state, so nothing here creates an action or changes the code itself. The
 * language choice is the only state the record view keeps; the Chinese grid also keeps its
 * measured width, from which it sizes its tiles.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type SyntheticEvent, useLayoutEffect, useRef, useState } from "react";
import { recoveryWordGridSize, recoveryWordRows } from "../../shared/usb/screens/recovery_code_grid.ts";
import type { UsbSyncProductAction } from "../../shared/usb/usb_sync_product_action.ts";
import type { UsbSyncProductState } from "../../shared/usb/usb_sync_product_state.ts";
import { useUsbSyncPalette } from "./usb_sync_palette.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

const ID = "kelvo.usb_sync.recovery_code";

// The words are written down on paper, never copied: no selection, no copy, no context menu.
const noCopy = (event: SyntheticEvent) => event.preventDefault();
/**
 * Works together with the `noCopy` handlers: the styles stop a selection or a long-press callout
 * from starting, the handlers cancel the copy, cut, menu and drag events that still arrive.
 */
const uncopyable = { userSelect: "none", WebkitUserSelect: "none", WebkitTouchCallout: "none" } as const;

/**
 * Measures the element its ref is attached to. The width is undefined on the first render, set
 * once the element is laid out, and then follows every resize. The effect runs only on mount, so
 * the caller must attach the ref in its first render and keep it on the same element.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number | undefined] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Measured here as well as in the observer: a state change inside a layout effect renders
    // again before the browser paints, so the tiles aren't first seen at the size for an unknown
    // width.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Without this the observer would go on setting the width of a component that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Lays the words out in the rows that `recoveryWordRows` makes. The position of a word is
 * `rowIndex * 6 + index`, so rows before the last must hold six words for the numbering to stay
 * unbroken: the first word of the second row gets 1 * 6 + 0 = 6 as its key and 7 in its test id.
 * The row keys are just "first" and "second", so a third row would repeat a key.
 */
function ChineseRecoveryWords({ words }: { words: readonly string[] }) {
  const [ref, width] = useWidth();
  // The width is still undefined on the first render, so the size helper has to give a usable size
  // for that too.
  const size = recoveryWordGridSize(width);
  const rows = recoveryWordRows(words);
  return (
    <Box
      ref={ref}
      sx={{ width: "100%", display: "flex", flexDirection: "column", alignItems: "center", gap: "14px" }}
    >
      {rows.map((row, rowIndex) => (
        <Box key={rowIndex === 0 ? "first" : "second"} sx={{ display: "flex", gap: `${size.gap}px` }}>
          {row.map((word, index) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: a line is its place; the list is only ever replaced whole
              key={`${rowIndex * 6 + index}`}
              data-testid={`${ID}.word.${rowIndex * 6 + index + 1}`}
              sx={{
                width: size.tileWidth,
                height: size.tileHeight,
                borderRadius: "8px",
                bgcolor: "#ffffff",
                color: "#000000",
                display: "grid",
                placeItems: "center",
                fontSize: size.fontSize,
                fontWeight: 400,
                lineHeight: 1,
              }}
            >
              {word}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Needs no measuring, since the chips take their width from the word and wrap where the line is
 * full. Test ids count from 1 as in the Chinese grid, so a position has the same id in both
 * languages.
 */
function EnglishRecoveryWords({ words }: { words: readonly string[] }) {
  return (
    <Box
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", columnGap: "8px", rowGap: "10px" }}
    >
      {words.map((word, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: a line is its place; the list is only ever replaced whole
          key={`${index}`}
          data-testid={`${ID}.word.${index + 1}`}
          sx={{
            bgcolor: "#ffffff",
            color: "#000000",
            borderRadius: "8px",
            px: "10px",
            py: "8px",
            fontSize: 18,
            fontWeight: 800,
            lineHeight: 1.05,
          }}
        >
          {word}
        </Box>
      ))}
    </Box>
  );
}

/** The words over the banner: English chips or the two rows of Chinese tiles. */
export function RecoveryCodeHero({ words, isEnglish }: { words: readonly string[]; isEnglish: boolean }) {
  // The handlers sit on the outer box because these events bubble: one set covers every word in
  // either language. The gradient comes before the words in the tree, so it darkens the picture
  // without covering the chips.
  return (
    <Box
      data-testid={`${ID}.hero`}
      onCopy={noCopy}
      onCut={noCopy}
      onContextMenu={noCopy}
      onDragStart={noCopy}
      sx={{
        ...uncopyable,
        position: "relative",
        height: 256,
        width: "100%",
        flexShrink: 0,
        overflow: "hidden",
        backgroundImage: "url(/assets/icon/usb_sync_first_backup_banner.png)",
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          background: "linear-gradient(to bottom, rgba(0,0,0,0.08), rgba(0,0,0,0.24))",
        }}
      />
      <Box sx={{ position: "absolute", inset: 0, mx: "20px", display: "flex", alignItems: "center" }}>
        <Box sx={{ width: "100%" }}>
          {isEnglish ? <EnglishRecoveryWords words={words} /> : <ChineseRecoveryWords words={words} />}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One of up to two equal slots in the row under the hero. `minWidth: 0` lets the slot shrink below
 * its label's width; without it a long label would push the row wider instead of ending in an
 * ellipsis.
 */
function RecoveryCodeOptionButton({
  label,
  onPress,
  testId,
}: {
  label: string;
  /**
   * Leaving this out, or passing undefined, shows the button disabled.
   */
  onPress?: (() => void) | undefined;
  testId: string;
}) {
  const palette = useUsbSyncPalette();
  return (
    <Button
      variant="outlined"
      data-testid={testId}
      disabled={onPress === undefined}
      onClick={onPress}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 38,
        // The slot is fixed by the row's margins and gap; a thin inset lets "Change set" fit a 390 px screen.
        paddingInline: "4px",
        borderColor: palette.border,
        color: palette.textSecondary,
        fontSize: 16,
        fontWeight: 700,
        "&.Mui-disabled": { color: palette.textMuted, borderColor: palette.border },
      }}
    >
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {label}
      </Box>
    </Button>
  );
}

/**
 * Only the first line depends on the state: after a successful reset it shows the reset tip, in
 * every other state the general advice. The warning not to leak the code is shown in both cases.
 */
function RecoveryCodeSafetyCopy({ state }: { state: UsbSyncProductState }) {
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  const line = { fontSize: 21, fontWeight: 800, lineHeight: 1.35, textAlign: "center" } as const;
  return (
    <Box sx={{ px: "28px", display: "flex", flexDirection: "column", gap: "16px" }}>
      <Typography data-testid={`${ID}.safety`} sx={{ ...line, color: palette.textPrimary }}>
        {state.id === "recoveryCodeResetSuccess"
          ? strings.usbSyncRecoveryCodeResetSuccessTip
          : strings.usbSyncRecoveryCodeCopyStrong}
      </Typography>
      <Typography data-testid={`${ID}.do_not_leak`} sx={{ ...line, color: palette.danger }}>
        {strings.usbSyncRecoveryCodeDoNotLeak}
      </Typography>
    </Box>
  );
}

/** The recovery code to write down: its words, change and language options, the warning and confirm. */
export function RecoveryCodeRecordView({
  state,
  onAction,
}: {
  state: UsbSyncProductState;
  onAction: (action: UsbSyncProductAction) => void;
}) {
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  // Chinese comes first on each mount. The flag holds the user's wish, not what is shown, which
  // also depends on the state having English words.
  const [showEnglish, setShowEnglish] = useState(false);
  const hasEnglish = state.recoveryCodeEnglishWords.length > 0;
  // If the state changes to one without English words while the flag is true, this is false and
  // the Chinese words are shown, rather than an empty hero. The flag is kept, so English returns
  // once the words do.
  const english = showEnglish && hasEnglish;
  // Undefined when the state doesn't offer the action; the change button is then left out instead
  // of being shown disabled.
  const regenerate = state.secondaryActions.find((action) => action.id === "regenerateRecoveryCode");
  const primary = state.primaryAction;
  // Both ways of confirming a written-down code, the first one and the one after a reset, share
  // one label. Any other primary action gets its general label, and without a primary action the
  // button isn't drawn at all.
  const confirmLabel =
    primary === undefined
      ? undefined
      : primary.id === "confirmRecoveryCodeSaved" || primary.id === "confirmRecoveryCodeResetSaved"
        ? strings.usbSyncRecoveryCodeRecorded
        : strings.actionLabel(primary);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: palette.pageBackground }}>
      <RecoveryCodeHero
        words={english ? state.recoveryCodeEnglishWords : state.recoveryCodeWords}
        isEnglish={english}
      />
      {(regenerate !== undefined || hasEnglish) && (
        <Box sx={{ display: "flex", gap: "44px", px: "54px", pt: 3 }}>
          {regenerate !== undefined && (
            <RecoveryCodeOptionButton
              label={strings.usbSyncChangeRecoveryWords}
              testId={`${ID}.change`}
              onPress={() => onAction(regenerate)}
            />
          )}
          {hasEnglish && (
            <RecoveryCodeOptionButton
              label={english ? strings.usbSyncChinese : strings.usbSyncEnglish}
              testId={`${ID}.toggle`}
              onPress={() => setShowEnglish(!showEnglish)}
            />
          )}
        </Box>
      )}
      <Box sx={{ pt: 4 }}>
        <RecoveryCodeSafetyCopy state={state} />
      </Box>
      {primary !== undefined && (
        <Box sx={{ px: 3, pt: 4, pb: 4 }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            data-testid={`${ID}.confirm`}
            onClick={() => onAction(primary)}
            sx={{ minHeight: 48 }}
          >
            {confirmLabel}
          </Button>
        </Box>
      )}
    </Box>
  );
}
