/*
 * Turns a long press into a decrypt diagnostic and a dialog about the result. When the timer
 * fires, the hook reads the controller's state afresh, sends the entry id, any load error and the
 * title on screen to the entries port, then pushes a dialog with the returned file name and JSON.
 * The caller must wire both press handlers to the same element, because the end handler is what
 * cancels a press shorter than 600 ms. A failed capture is reported in a snack bar while the page
 * is still mounted.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { usePorts } from "../../app/app_ports.ts";
import { errorText } from "../../app/error_text.ts";
import { useNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { showSnackBar } from "../../widgets/snack_bar_host.tsx";
import { showToast } from "../../widgets/toast_host.tsx";
import type { EntryEditorController, EntryEditorState } from "./entry_editor_controller.ts";
import { pageTitleText } from "./entry_editor_page_title.ts";

/** Long press on the app-bar title that takes the decrypt diagnostic. */
const LONG_PRESS_MS = 600;

function DiagnosticDialog({ fileName, json }: { fileName: string; json: string }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // `navigator` is the browser's global here, as this component declares no local of that name; in
  // the hook below the same name means the app's navigator. `writeText` can reject, for example
  // when clipboard permission is denied, and that ends in the snack bar.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(json);
      showToast("诊断 JSON 已复制");
    } catch (error) {
      showSnackBar(`诊断抓取失败：${errorText(error)}`, { isError: true });
    }
  };
  return (
    <>
      <DialogTitle>本地诊断已生成</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography sx={{ fontSize: 14 }}>诊断 JSON 已写入本地文件：</Typography>
        <Typography
          data-testid="kelvo.entry_editor.diagnostic.path"
          sx={{ fontSize: 13, userSelect: "text", wordBreak: "break-all", fontFamily: "monospace" }}
        >
          {`diagnostics/${fileName}`}
        </Typography>
        <Typography sx={{ fontSize: 12, color: "grey.600" }}>
          可复制完整 JSON 贴回诊断线程；文件中不包含条目明文或原始主密钥。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="kelvo.entry_editor.diagnostic.copy" onClick={() => void copy()}>
          复制 JSON
        </Button>
        <Button onClick={() => pop()}>{catalogue.entryEditorClose}</Button>
      </DialogActions>
    </>
  );
}

/** The app-bar title's long press, which takes the decrypt diagnostic of a stored entry. */
export interface DiagnosticLongPress {
  readonly canCapture: boolean;
  readonly startPress: () => void;
  readonly endPress: () => void;
}

/**
 * Takes the decrypt diagnostic of the entry shown (or of `openedId`, the stored entry the page was opened
 * with, while the controller has no id yet) and opens the dialog that names its file.
 */
export function useDiagnosticLongPress(
  controller: EntryEditorController,
  openedId: string,
  state: EntryEditorState,
): DiagnosticLongPress {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const ports = usePorts();
  const pressTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const captureDiagnostic = async () => {
    const current = controller.getState();
    const id = current.entryId !== "" ? current.entryId : openedId;
    if (id === "") {
      showSnackBar("诊断抓取失败：缺少条目 ID", { isError: true });
      return;
    }
    showToast("正在抓取本地诊断…");
    try {
      // Trimmed so that a title of spaces alone is sent as null, the same as no title.
      const title = current.values.title.trim();
      const { fileName, json } = await ports.entries.captureDecryptDiagnostic({
        id,
        pageLoadError: current.loadError ?? null,
        uiObservedTitleText: title === "" ? null : title,
        uiContext: {
          pageTitle: pageTitleText(current, catalogue),
          isEditing: current.isEditing,
          isLoading: current.isLoading,
          hasLoadError: current.loadError !== undefined,
        },
      });
      // The capture may outlast the page; without this check the dialog would open over whatever
      // is shown by then.
      if (!isMounted()) return;
      await navigator.push({
        kind: "dialog",
        name: "entry_diagnostic",
        content: <DiagnosticDialog fileName={fileName} json={json} />,
      });
    } catch (error) {
      if (isMounted()) showSnackBar(`诊断抓取失败：${errorText(error)}`, { isError: true });
    }
  };

  // Taken from the rendered state, so it decides whether a press may start. The capture itself
  // reads the controller again, since the state can change during the 600 ms.
  const canCapture = !state.isCreateMode && !state.isLoading;
  const startPress = () => {
    if (!canCapture) return;
    // Drops a timer left by an earlier press, so two pointer-downs with no end between them give
    // one capture, not two.
    clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => void captureDiagnostic(), LONG_PRESS_MS);
  };
  // Stops only a timer that has not fired; a capture already under way runs on. Clearing an unset
  // or spent timer does nothing, so pointer-up and pointer-leave may both call this.
  const endPress = () => clearTimeout(pressTimer.current);
  return { canCapture, startPress, endPress };
}
