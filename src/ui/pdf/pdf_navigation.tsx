/*
 * Provides the viewer's page navigation controls and its delete confirmation, all driven by props
 * and answering through callbacks. The thumb converts between two scales, the document's scroll
 * range and its own shorter travel on screen, in both directions: scroll position to thumb
 * position when rendering, pointer position to scroll position when dragging. It holds no position
 * of its own, so it moves only when the parent passes a new scrollTop. The dialogs have no open
 * flag; the parent shows them by mounting them.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useRef, useState } from "react";
import { checkGoToPage, goToPageMaxDigits } from "../../shared/pdf_annotations/go_to_page.ts";

/**
 * Used both for the drawn box and for the travel computation, so the thumb stops flush with the
 * bottom edge.
 */
const THUMB_HEIGHT = 40;

/** The page label on the right edge: shows the page, drags the document, opens the go-to-page dialog. */
export function ScrollThumb(props: {
  page: number | null;
  pageCount: number;
  /** Visible height on screen and the scroll range in pixels. */
  visibleHeight: number;
  scrollRange: number;
  scrollTop: number;
  onScrollTo: (scrollTop: number) => void;
  onTap: () => void;
}) {
  // Kept in a ref because it must survive the renders that scrolling causes during a drag, while
  // changing it needs no render.
  const drag = useRef<{ offset: number; moved: boolean } | null>(null);
  const { visibleHeight, scrollRange } = props;
  // A document that fits on screen, or a range that is NaN or infinite, has nothing to drag. The
  // return stands after useRef because hooks must run on each render.
  if (!(Number.isFinite(scrollRange) && scrollRange > 0)) return null;
  // Overscroll is clamped to 0..1, and the trailing "|| 0" turns NaN, which passes through min and
  // max, into 0. With a visible height of 640, a range of 3000 and scrollTop 1500, the fraction is
  // 0.5, the travel 600 and the top 300.
  const fraction = Math.min(Math.max(props.scrollTop / scrollRange, 0), 1) || 0;
  const travel = Math.max(0, visibleHeight - THUMB_HEIGHT) || 0;
  const top = travel > 0 ? Math.min(Math.max(fraction * travel, 0), travel) : 0;
  // A page outside the document is shown as the nearest valid one; with a page count of 0 there is
  // no range to clamp to, so the number is shown as given.
  const label =
    props.page === null
      ? ""
      : String(props.pageCount > 0 ? Math.min(Math.max(props.page, 1), props.pageCount) : props.page);
  return (
    <Box
      data-testid="kelvo.pdf.thumb"
      onPointerDown={(e) => {
        // Capture keeps move and up events coming here when the pointer leaves the 25 pixel wide
        // box.
        e.currentTarget.setPointerCapture(e.pointerId);
        // Stores the distance between thumb and pointer so the thumb does not jump to the finger.
        // Pressed at 350 with top 300, the offset is -50; moving to 410 gives 360 of 600 travel, a
        // fraction of 0.6, and scrolls to 1800 of 3000.
        drag.current = { offset: top - e.clientY, moved: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // With no travel the move is ignored before it is marked, so the release still counts as a
        // tap.
        if (d === null || travel === 0) return;
        d.moved = true;
        const f = Math.min(Math.max((d.offset + e.clientY) / travel, 0), 1) || 0;
        props.onScrollTo(f * scrollRange);
      }}
      onPointerUp={() => {
        const d = drag.current;
        drag.current = null;
        if (d !== null && !d.moved) props.onTap();
      }}
      sx={{
        position: "absolute",
        right: "2px",
        top,
        width: 25,
        height: THUMB_HEIGHT,
        bgcolor: "#fff",
        // The box is white in both themes, so its number is drawn black, not in the theme's text colour.
        color: "#000",
        borderRadius: "5px",
        boxShadow: "1px 1px 1px 1px rgba(0,0,0,0.5)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 11,
        px: "2px",
        touchAction: "none",
        userSelect: "none",
        zIndex: 3,
      }}
    >
      {label}
    </Box>
  );
}

/** The go-to-page dialog: a typed page, the first or the last; null when cancelled. */
export function GoToPageDialog(props: {
  initial: number;
  pageCount: number;
  onClose: (page: number | null) => void;
}) {
  // The initial page is read on mount only. The field holds text, not a number, so that it can be
  // empty while typing.
  const [text, setText] = useState(String(props.initial));
  const [error, setError] = useState<string | null>(null);
  const go = () => {
    // The answer carries either a page, which closes the dialog, or an error, which keeps it open
    // with the message shown.
    const answer = checkGoToPage(text, props.pageCount);
    if ("page" in answer) props.onClose(answer.page);
    else setError(answer.error);
  };
  return (
    <Dialog
      open
      // Escape cancels it, as its Cancel button does; a tap beside it does not.
      onClose={(_event, reason) => reason === "escapeKeyDown" && props.onClose(null)}
      data-testid="kelvo.pdf.goToPage"
    >
      <DialogTitle sx={{ textAlign: "center" }}>跳转页码</DialogTitle>
      <DialogContent>
        <Box sx={{ height: 10 }} />
        <TextField
          autoFocus
          size="small"
          value={text}
          placeholder={`1-${props.pageCount}`}
          onChange={(e) =>
            setText(e.target.value.replace(/\D/g, "").slice(0, goToPageMaxDigits(props.pageCount)))
          }
          slotProps={{
            htmlInput: { inputMode: "numeric", "data-testid": "kelvo.pdf.pageField", style: { padding: 7 } },
          }}
        />
        {error !== null && (
          <Box data-testid="kelvo.pdf.pageError" sx={{ mt: "8px", color: "#FF3B30", fontSize: 12 }}>
            {error}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button data-testid="kelvo.pdf.pageCancel" onClick={() => props.onClose(null)}>
          取消
        </Button>
        <Button data-testid="kelvo.pdf.firstPage" onClick={() => props.onClose(1)}>
          第一页
        </Button>
        <Button data-testid="kelvo.pdf.lastPage" onClick={() => props.onClose(props.pageCount)}>
          最后一页
        </Button>
        <Button data-testid="kelvo.pdf.go" onClick={go}>
          跳转
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The delete-all confirmation. */
export function DeleteNotesDialog(props: { onClose: (confirmed: boolean) => void }) {
  // The empty onClose means that neither Escape nor a tap beside the dialog dismisses it; an
  // answer comes from one of the two buttons.
  return (
    <Dialog open onClose={() => {}} slotProps={{ backdrop: { sx: { bgcolor: "rgba(0,0,0,0.2)" } } }}>
      <DialogTitle sx={{ textAlign: "center", fontWeight: "normal", pb: "10px" }}>删除提示</DialogTitle>
      <DialogContent sx={{ textAlign: "center", fontSize: 14 }}>
        你确定要删除整个注释吗？删除后不可恢复。
      </DialogContent>
      <DialogActions sx={{ justifyContent: "space-around" }}>
        <Button
          data-testid="kelvo.pdf.deleteCancel"
          sx={{ color: "#5AC8FA" }}
          onClick={() => props.onClose(false)}
        >
          取消
        </Button>
        <Button
          data-testid="kelvo.pdf.deleteConfirm"
          sx={{ color: "#FF3B30" }}
          onClick={() => props.onClose(true)}
        >
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
