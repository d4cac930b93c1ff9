import { z } from "zod";
import {
  USB_SYNC_PRODUCT_ACTION_IDS,
  type UsbSyncProductActionId,
} from "../../shared/usb/usb_sync_product_action.ts";
import {
  UsbSyncProductState,
  type UsbSyncProductStateChanges,
  UsbSyncProductTemplates,
  type UsbSyncTemplateKey,
} from "../../shared/usb/usb_sync_product_state.ts";
import type { BackupReminderStatus } from "./entry_views.tsx";

/** The address of the preview page that draws one product state; it exists only with test hooks. */
export const USB_STATE_PREVIEW_ROUTE = "#/usb-state-preview";

const words = z.array(z.string().max(200)).max(64);
const json = <T extends z.ZodType>(schema: T) =>
  z
    .string()
    .transform((text, context) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        context.addIssue({ code: "custom", message: "not JSON" });
        return z.NEVER;
      }
    })
    .pipe(schema);
const jsonValue: z.ZodType = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(jsonValue),
    z.record(z.string(), jsonValue),
  ]),
);

const FIELDS = z.object({
  backupName: z.string().max(2000).optional(),
  usbDisplayName: z.string().max(2000).optional(),
  backupIdText: z.string().max(2000).optional(),
  lastBackupText: z.string().max(2000).optional(),
  progressLabel: z.string().max(2000).optional(),
  progressMode: z.enum(["hidden", "indeterminate", "percent"]).optional(),
  progress: z.coerce.number().finite().optional(),
  backupCredentialKind: z.enum(["recoveryCode", "password"]).optional(),
  stateDiagnosticCode: z.string().max(200).optional(),
  stateDiagnosticDetails: json(z.record(z.string(), jsonValue)).optional(),
  recoveryCodeWords: json(words).optional(),
  recoveryCodeEnglishWords: json(words).optional(),
});

const actionId = z.enum(USB_SYNC_PRODUCT_ACTION_IDS);

/** What the preview draws: a template with fixture fields, and how the page around it behaves. */
export interface UsbStatePreviewRequest {
  readonly state: UsbSyncProductState;
  readonly locale?: string;
  readonly reminderStatus: BackupReminderStatus;
  readonly isDetecting: boolean;
  readonly sourceImportReady: boolean;
  readonly hasBack: boolean;
}

/**
 * Reads `#/usb-state-preview?t=T12&backupName=…&locale=en&omitActions=renameBackup,…`; undefined for any
 * other address. The query names the state's fields, lists and objects as JSON. A bad query throws a
 * sentence that says which part is wrong.
 */
export function parseUsbStatePreview(hash: string): UsbStatePreviewRequest | undefined {
  const [path, query = ""] = hash.split("?", 2) as [string, string | undefined];
  if (path !== USB_STATE_PREVIEW_ROUTE) return undefined;
  const params = Object.fromEntries(new URLSearchParams(query));
  const template = UsbSyncProductTemplates[params.t as Exclude<UsbSyncTemplateKey, "T00">] as
    | UsbSyncProductState
    | undefined;
  if (template === undefined)
    throw new Error(`The preview needs a template t=T01…T31, not "${params.t ?? ""}".`);
  const fields = FIELDS.safeParse(params);
  if (!fields.success)
    throw new Error(`The preview's state fields are wrong: ${fields.error.issues[0]?.message}.`);
  const omit = z.array(actionId).safeParse((params.omitActions ?? "").split(",").filter((id) => id !== ""));
  if (!omit.success) throw new Error("The preview's omitActions names an action that does not exist.");
  const reminder = z
    .enum(["updateNeeded", "firstBackup", "current", "empty", "checking", "unknown"])
    .default("checking")
    .safeParse(params.reminder);
  if (!reminder.success) throw new Error("The preview's reminder status does not exist.");
  return {
    state: withoutActions(template.copyWith(fields.data as UsbSyncProductStateChanges), new Set(omit.data)),
    ...(params.locale === undefined ? {} : { locale: params.locale }),
    reminderStatus: reminder.data,
    isDetecting: params.detecting === "1",
    sourceImportReady: params.sourceImportReady === "1",
    hasBack: params.back === "1",
  };
}

// A fixture may leave out any action of its template, also the primary and danger ones that a producer
// cannot change, to draw the states a page meets when an action is missing.
function withoutActions(
  state: UsbSyncProductState,
  omit: ReadonlySet<UsbSyncProductActionId>,
): UsbSyncProductState {
  if (omit.size === 0) return state;
  const keep = <A extends { id: UsbSyncProductActionId }>(actions: readonly A[]) =>
    actions.filter((action) => !omit.has(action.id));
  const { primaryAction, ...rest } = state.toJson();
  return UsbSyncProductState.template({
    ...rest,
    ...(primaryAction === undefined || omit.has(primaryAction.id) ? {} : { primaryAction }),
    secondaryActions: keep(state.secondaryActions),
    dangerActions: keep(state.dangerActions),
  });
}
