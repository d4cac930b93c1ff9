import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { createPortal } from "react-dom";
import { useShellColumn } from "../app/shell_column.tsx";
import { CheckIcon } from "../icons/kelvo_icons.tsx";
import { toolbarMenuPlacement } from "./toolbar_menu_placement.ts";

/** One row of a toolbar menu: what choosing it passes on, its label and, optionally, its colour. */
export interface ToolbarMenuItem<T> {
  readonly value: T;
  readonly label: string;
  readonly colour?: string;
}

interface ToolbarMenuProps<T> {
  /** The button the menu opens above. */
  anchor: HTMLElement;
  items: readonly ToolbarMenuItem<T>[];
  selected: T;
  /** Prefix of the test ids: `<prefix>.menu` for the panel, `<prefix>.item.<n>` for the rows. */
  semanticsPrefix: string;
  onSelected(value: T): void;
  onDismiss(): void;
}

const appear = keyframes`
  from { opacity: 0; transform: translateY(6px); }
  to { opacity: 1; transform: none; }
`;

// A press on the menu must not take the focus from the editor: the keyboard stays up.
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/**
 * Escape closes the menu. The focus stays in the editor, so the key is taken on its way down (capture)
 * and goes no further: neither the editor nor the page's own Escape sees it.
 */
function useEscapeDismiss(onDismiss: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      onDismiss();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onDismiss]);
}

/**
 * A toolbar menu that opens just above its button and grows upwards, over a transparent layer that closes
 * it when tapped. It never takes the focus, so the editor's keyboard stays open.
 */
export function ToolbarMenu<T>({
  anchor,
  items,
  selected,
  semanticsPrefix,
  onSelected,
  onDismiss,
}: ToolbarMenuProps<T>) {
  const column = useShellColumn();
  useEscapeDismiss(onDismiss);
  const overlay = column ?? document.body;
  const bounds = overlay.getBoundingClientRect();
  const button = anchor.getBoundingClientRect();
  if (button.width === 0 && button.height === 0) return null;
  const placement = toolbarMenuPlacement({
    x: button.left - bounds.left,
    y: button.top - bounds.top,
    width: bounds.width,
    height: bounds.height,
    topInset: 0,
  });
  return createPortal(
    <Box
      sx={(theme) => ({ position: "absolute", inset: 0, zIndex: theme.zIndex.modal })}
      onMouseDown={keepFocus}
      onClick={onDismiss}
    >
      <Box
        role="menu"
        data-testid={`${semanticsPrefix}.menu`}
        onClick={(event) => event.stopPropagation()}
        sx={(theme) => ({
          position: "absolute",
          left: placement.left,
          bottom: placement.bottom,
          width: placement.width,
          maxHeight: placement.maxHeight,
          overflowY: "auto",
          borderRadius: "12px",
          backgroundColor: theme.roles.surfaceContainer,
          boxShadow: "0 6px 20px rgba(0, 0, 0, 0.18)",
          animation: `${appear} 200ms ease-out`,
        })}
      >
        {items.map((item, index) => (
          <ButtonBase
            key={String(item.value)}
            role="menuitemradio"
            aria-checked={Object.is(item.value, selected)}
            data-testid={`${semanticsPrefix}.item.${index}`}
            onMouseDown={keepFocus}
            onClick={() => onSelected(item.value)}
            sx={(theme) => ({
              width: "100%",
              height: 48,
              px: 2,
              gap: 1,
              justifyContent: "flex-start",
              color: item.colour ?? theme.roles.onSurface,
            })}
          >
            <Typography noWrap sx={{ flex: 1, fontSize: 15, textAlign: "left", color: "inherit" }}>
              {item.label}
            </Typography>
            {Object.is(item.value, selected) && (
              <CheckIcon size={20} sx={(theme) => ({ color: theme.roles.primary })} />
            )}
          </ButtonBase>
        ))}
      </Box>
    </Box>,
    overlay,
  );
}
