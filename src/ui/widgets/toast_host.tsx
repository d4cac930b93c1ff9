import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import { useEffect, useSyncExternalStore } from "react";
import { ToastController, type ToastPlacement } from "./toast_controller.ts";

const toasts = new ToastController();

/**
 * Shows a short text over everything, from anywhere (services and event handlers included). The same
 * text is not put up again within 2 s; each toast disappears 2 s after the last call. It stands near the
 * top unless `placement` says "middle".
 */
export function showToast(text: string, placement?: ToastPlacement): void {
  toasts.show(text, placement);
}

const enter = keyframes`
  from { opacity: 0; transform: translateY(-8px); }
  to { opacity: 1; transform: none; }
`;

/** Draws the current toast; mounted once by the app shell, above every route. */
export function ToastHost() {
  useEffect(() => toasts.attachHost(), []);
  const toast = useSyncExternalStore(toasts.subscribe, toasts.getCurrent, toasts.getCurrent);
  if (toast === undefined) return null;
  return (
    <Box
      sx={{
        position: "absolute",
        ...(toast.placement === "top" ? { top: 100 } : { top: "50%", transform: "translateY(-50%)" }),
        left: 24,
        right: 24,
        zIndex: (theme) => theme.zIndex.tooltip,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <Box
        key={toast.id}
        data-testid="kelvo.toast"
        role="status"
        aria-live="polite"
        sx={{
          backgroundColor: "rgba(0, 0, 0, 0.8)",
          color: "#ffffff",
          borderRadius: "24px",
          px: "24px",
          py: "12px",
          fontSize: 16,
          fontWeight: 500,
          lineHeight: 1.4,
          textAlign: "center",
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          animation: `${enter} 150ms ease-out`,
        }}
      >
        {toast.text}
      </Box>
    </Box>
  );
}

/** The toast helper under the name the screens use: `ToastUtils.show(text)`. */
export const ToastUtils = { show: showToast } as const;
