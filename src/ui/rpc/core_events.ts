import type { CoreEvent, StartupMigrationCoreEvent, UsbCoreEvent } from "../../shared/rpc/core_event.ts";
import { resolveUiText } from "../app/ui_text.ts";
import type { KeyedStore } from "../app/value_store.ts";
import type { CoreStore } from "./core_store.ts";
import type { OperationProgress } from "./progress_store.ts";
import type { PromptRegistry } from "./prompt_handlers.ts";

/** Where the events of the core's stream go. */
export interface CoreEventSinks {
  store: CoreStore;
  progress: KeyedStore<OperationProgress>;
  prompts: PromptRegistry;
  showToast(text: string): void;
  showSnackBar(text: string, options: { isError: boolean }): void;
  popUntilFirst(): void;
  /** Sends a prompt's answer to the core; a failure to send is the caller's to ignore. */
  answerPrompt(promptId: string, answer: unknown): Promise<unknown>;
  /** The USB runs' states and ends and the drive events. */
  usb?(event: UsbCoreEvent): void;
  /** The startup migration runs' progress and ends. */
  startupMigration?(event: StartupMigrationCoreEvent): void;
}

/** Hands one event of the core's stream to its sink. Events of a type this page does not know are ignored. */
export function dispatchCoreEvent(event: CoreEvent, sinks: CoreEventSinks): void {
  switch (event.type) {
    case "value":
      sinks.store.setValue(event.topic, event.value);
      return;
    case "toast":
      sinks.showToast(resolveUiText(event.message));
      return;
    case "snack":
      sinks.showSnackBar(resolveUiText(event.message), { isError: event.isError });
      return;
    case "navigator":
      if (event.command === "popUntilFirst") sinks.popUntilFirst();
      return;
    case "progress": {
      const { done, total, label } = event;
      sinks.progress.set(event.operationId, label === undefined ? { done, total } : { done, total, label });
      return;
    }
    case "usbProgress":
    case "usbFinished":
    case "usbDrive":
    case "usbImportProgress":
    case "usbImportFinished":
      sinks.usb?.(event);
      return;
    case "startupMigration.progress":
    case "startupMigration.takeoverProgress":
    case "startupMigration.finished":
      sinks.startupMigration?.(event);
      return;
    case "prompt": {
      const { promptId, kind, payload, timeoutMs } = event;
      void sinks.prompts
        .answer(kind, payload, { promptId, timeoutMs })
        .then((answer) => sinks.answerPrompt(promptId, answer))
        // The core settles the prompt itself (abandoned or timed out) when the answer cannot reach it.
        .catch(() => {});
      return;
    }
  }
}
