import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { USB_SYNC_SOURCE_IMPORT_CATEGORIES } from "../../shared/usb/source_import/source_import_categories.ts";
import { USB_SYNC_PRODUCT_ACTION_IDS } from "../../shared/usb/usb_sync_product_action.ts";
import {
  type UsbSyncJsonValue,
  usbSyncProductStateFromJson,
} from "../../shared/usb/usb_sync_product_state.ts";
import { middleware, router, unlockedProcedure } from "./trpc.ts";
import { pickUsbRoot, USB_PICKER_FOLDER } from "./usb_root_picker.ts";

// A granted folder's opaque id, never a path.
const ROOT_URI = z.string().min(1).max(200);
// Longer than any backup name may be, so the name rule itself reports "too long".
const BACKUP_NAME = z.string().max(200);
const PASSWORD = z.string().min(1).max(1024);
const DRAFT_ID = z.uuid({ message: "Invalid draft id" });

const ROOT = z.object({ rootUri: ROOT_URI });
const OPERATION = z.object({ operationId: z.uuid({ message: "Invalid operation id" }) });
const TEXT = z.string().max(2000);
const JSON_VALUE: z.ZodType<UsbSyncJsonValue> = z.lazy(() =>
  z.union([
    TEXT,
    z.number(),
    z.boolean(),
    z.null(),
    z.array(JSON_VALUE).max(500),
    z.record(z.string().max(200), JSON_VALUE),
  ]),
);
// The state a page shows, as it sends it for the diagnostic export: what its template does not fix. Recovery
// words are never taken, whatever the page sends.
const SHOWN_STATE = z.object({
  templateId: z.custom<`T${string}`>((v) => typeof v === "string" && /^T\d{2}$/.test(v), {
    message: "Invalid state template",
  }),
  backupName: TEXT.optional(),
  usbDisplayName: TEXT.optional(),
  backupIdText: TEXT.optional(),
  lastBackupText: TEXT.optional(),
  progressMode: z.enum(["hidden", "indeterminate", "percent"]),
  progress: z.number().finite().optional(),
  progressLabel: TEXT.optional(),
  secondaryActions: z
    .array(z.object({ id: z.enum(USB_SYNC_PRODUCT_ACTION_IDS) }))
    .max(32)
    .readonly(),
  backupCredentialKind: z.enum(["recoveryCode", "password"]).optional(),
  stateDiagnosticCode: z.string().max(200).optional(),
  stateDiagnosticDetails: z.record(z.string().max(200), JSON_VALUE),
});
const EXPORT = z
  .object({ state: SHOWN_STATE, runtimeOperationId: z.string().max(100).optional() })
  .optional();
// What the first reset draft found, handed back for a new code; it holds no secret and the run checks again.
const RESET_TICKET = z
  .object({
    rootUri: ROOT_URI,
    backupId: z.string().min(1).max(256),
    vaultLineageId: z.string().min(1).max(200),
    authorityManifestDigest: z.string().regex(/^[0-9a-f]{64}$/, { message: "Invalid authority digest" }),
    ownerEpoch: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
    snapshotSeq: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
    snapshotId: z.string().min(1).max(200),
  })
  .strict();
const FOLDER = USB_PICKER_FOLDER;
const WITH_CREDENTIAL = <T extends z.ZodRawShape>(shape: T) =>
  z.union([
    z.object({ ...shape, draftId: DRAFT_ID }).strict(),
    z.object({ ...shape, password: PASSWORD }).strict(),
  ]);

const withUsb = middleware(({ ctx, next }) => {
  const { usb } = ctx;
  if (usb === undefined) throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No USB backup" });
  return next({ ctx: { usb } });
});

const usbProcedure = unlockedProcedure.use(withUsb);

const IMPORT_CATEGORY = z.enum(USB_SYNC_SOURCE_IMPORT_CATEGORIES);
const LIBRARY_HANDLE_ID = z.string().regex(/^library-[0-9a-f]{16}$/, { message: "Invalid library handle" });
// Twelve words with their numbers, or a backup password.
const IMPORT_CREDENTIAL = z.string().min(1).max(1024);
const IMPORT_REQUEST = z
  .object({
    rootUri: ROOT_URI,
    handleId: LIBRARY_HANDLE_ID,
    categories: z.array(IMPORT_CATEGORY).max(USB_SYNC_SOURCE_IMPORT_CATEGORIES.length),
    credential: IMPORT_CREDENTIAL,
  })
  .strict();

const withImport = middleware(({ ctx, next }) => {
  const { usbImport } = ctx;
  if (usbImport === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No USB import" });
  return next({ ctx: { usbImport } });
});

const importProcedure = unlockedProcedure.use(withImport);

const withReminder = middleware(({ ctx, next }) => {
  const { usbReminder } = ctx;
  if (usbReminder === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No backup reminder" });
  return next({ ctx: { usbReminder } });
});

const reminderProcedure = unlockedProcedure.use(withReminder);

/**
 * The USB backup operations of the page: folders on removable drives granted and named by opaque ids (no
 * path goes in or out), the state of a granted folder, and the runs, which answer an operation id at once
 * and report `usbProgress` and `usbFinished` events; a page that comes back finds a folder's run and its end
 * through `runs`. Drafts stay in the core; the page names them by id. Refused while locked.
 */
export const usbRouter = router({
  roots: router({
    list: usbProcedure.query(async ({ ctx }) => (await ctx.usb.listRoots()).map((root) => root.toJson())),
    removableMounts: usbProcedure.query(({ ctx }) => ctx.usb.removableMounts()),
    browse: usbProcedure
      .input(FOLDER)
      .query(({ ctx, input }) => ctx.usb.browse(input.mountId, input.relativeFolder)),
    pick: usbProcedure.input(FOLDER).mutation(({ ctx, input }) => pickUsbRoot(ctx.usb, input)),
    forget: usbProcedure.input(ROOT).mutation(({ ctx, input }) => ctx.usb.forget(input.rootUri)),
  }),
  state: router({
    resolve: usbProcedure
      .input(ROOT)
      .mutation(async ({ ctx, input }) => (await ctx.usb.resolveState(ctx.clientId, input.rootUri)).toJson()),
    // The reminder records a backup that the resolution proved current; the page still judges whether the
    // answer belongs to what it shows.
    resolveWithReminder: usbProcedure
      .use(withReminder)
      .input(ROOT)
      .mutation(async ({ ctx, input }) => {
        const root = (await ctx.usb.listRoots()).find((r) => r.rootUri === input.rootUri);
        const state = await ctx.usbReminder.resolveWithReminder(
          { rootUri: input.rootUri, isUsable: root?.isUsable ?? false },
          () => ctx.usb.resolveState(ctx.clientId, input.rootUri),
        );
        return state.toJson();
      }),
    resolvePendingReset: usbProcedure.input(ROOT).mutation(async ({ ctx, input }) => {
      const state = await ctx.usb.resolvePendingReset(ctx.clientId, input.rootUri);
      return state === null ? null : state.toJson();
    }),
  }),
  device: router({
    identity: usbProcedure.query(({ ctx }) => ctx.usb.deviceIdentity()),
  }),
  drafts: router({
    drop: usbProcedure.input(z.object({ draftId: DRAFT_ID })).mutation(({ ctx, input }) => {
      ctx.usb.dropDraft(ctx.clientId, input.draftId);
    }),
  }),
  firstBind: router({
    suggestName: usbProcedure
      .input(z.object({ deviceName: z.string().max(200).optional() }))
      .query(({ ctx, input }) => ctx.usb.suggestName(input.deviceName)),
    validateName: usbProcedure
      .input(z.object({ name: BACKUP_NAME }))
      .query(({ ctx, input }) => ctx.usb.validateName(input.name)),
    createRecoveryCode: usbProcedure
      .input(z.object({ rootUri: ROOT_URI, backupName: BACKUP_NAME.optional() }))
      .mutation(async ({ ctx, input }) => {
        const { state, draftId } = await ctx.usb.createRecoveryCode(
          ctx.clientId,
          input.rootUri,
          input.backupName,
        );
        return { state: state.toJson(), ...(draftId === undefined ? {} : { draftId }) };
      }),
    run: usbProcedure
      .input(WITH_CREDENTIAL({ rootUri: ROOT_URI, backupName: BACKUP_NAME.optional() }))
      .mutation(({ ctx, input }) => ctx.usb.runFirstBind(ctx.clientId, input)),
  }),
  runs: router({
    /** The folder's run while it runs, or its end while no page was told of it; null otherwise. */
    current: usbProcedure.input(ROOT).query(({ ctx, input }) => {
      const run = ctx.usb.currentRun(input.rootUri);
      if (run === null) return null;
      return {
        operationId: run.operationId,
        kind: run.kind,
        running: run.running,
        backupName: run.about.backupName ?? null,
        progress: run.progress?.toJson() ?? null,
        result:
          run.result === undefined ? null : { state: run.result.state.toJson(), success: run.result.success },
      };
    }),
    /** Waits for the run's end and answers it; null for an unknown id. */
    outcome: usbProcedure.input(OPERATION).query(async ({ ctx, input }) => {
      const end = await ctx.usb.runOutcome(ctx.clientId, input.operationId);
      return end === undefined ? null : { state: end.state.toJson(), success: end.success };
    }),
  }),
  backup: router({
    run: usbProcedure
      .input(ROOT)
      .mutation(({ ctx, input }) => ctx.usb.runBackup(ctx.clientId, input.rootUri)),
    rename: usbProcedure
      .input(z.object({ rootUri: ROOT_URI, name: BACKUP_NAME }))
      .mutation(({ ctx, input }) => ctx.usb.rename(ctx.clientId, input.rootUri, input.name)),
  }),
  reset: router({
    createDraft: usbProcedure.input(ROOT).mutation(async ({ ctx, input }) => {
      const answer = await ctx.usb.createResetDraft(ctx.clientId, input.rootUri);
      return { ...answer, state: answer.state.toJson() };
    }),
    regenerateDraft: usbProcedure
      .input(z.object({ ticket: RESET_TICKET }))
      .mutation(async ({ ctx, input }) => {
        const answer = await ctx.usb.regenerateResetDraft(ctx.clientId, input.ticket);
        return { ...answer, state: answer.state.toJson() };
      }),
    run: usbProcedure
      .input(WITH_CREDENTIAL({ rootUri: ROOT_URI }))
      .mutation(({ ctx, input }) => ctx.usb.runReset(ctx.clientId, input)),
  }),
  unbind: router({
    current: usbProcedure.input(ROOT).mutation(async ({ ctx, input }) => {
      const answer = await ctx.usb.unbindCurrent(ctx.clientId, input.rootUri);
      return { ...answer, state: answer.state.toJson() };
    }),
    // Any id the registry may hold reaches the removal, which refuses one that is no path token itself.
    byId: usbProcedure.input(z.object({ backupId: z.string().max(256) })).mutation(async ({ ctx, input }) => {
      const answer = await ctx.usb.unbindById(ctx.clientId, input.backupId);
      return { ...answer, state: answer.state.toJson() };
    }),
  }),
  list: router({
    bound: usbProcedure.query(({ ctx }) => ctx.usb.listBound()),
  }),
  history: router({
    read: usbProcedure.input(ROOT).query(async ({ ctx, input }) => {
      const read = await ctx.usb.readHistory(input.rootUri);
      return {
        health: read.health,
        ...(read.code === undefined ? {} : { diagnosticCode: read.code }),
        events: read.displayEvents.map((e) => ({
          eventSeq: e.eventSeq,
          eventType: e.eventType ?? null,
          occurredAt: e.occurredAt,
          ...(e.itemCount === undefined ? {} : { itemCount: e.itemCount }),
          ...(e.payloadBytes === undefined ? {} : { payloadBytes: e.payloadBytes }),
        })),
      };
    }),
  }),
  reminder: router({
    state: reminderProcedure.query(({ ctx }) => ctx.usbReminder.state()),
    refresh: reminderProcedure.mutation(({ ctx }) => ctx.usbReminder.refresh()),
    markPromptShown: reminderProcedure.mutation(async ({ ctx }) => {
      await ctx.usbReminder.markPromptShown();
    }),
  }),
  import: router({
    categories: importProcedure.query(({ ctx }) => ctx.usbImport.categories()),
    listLibraries: importProcedure
      .input(ROOT)
      .mutation(({ ctx, input }) => ctx.usbImport.listLibraries(ctx.clientId, input.rootUri)),
    preview: importProcedure
      .input(IMPORT_REQUEST)
      .mutation(({ ctx, input }) => ctx.usbImport.preview(ctx.clientId, input)),
    run: importProcedure
      .input(IMPORT_REQUEST)
      .mutation(({ ctx, input }) => ctx.usbImport.run(ctx.clientId, input)),
    /** The folder's import while it runs, or its summary while no page was told of it; null otherwise. */
    current: importProcedure.input(ROOT).query(({ ctx, input }) => {
      const run = ctx.usbImport.currentRun(input.rootUri);
      if (run === null) return null;
      return {
        operationId: run.operationId,
        running: run.running,
        libraryName: run.about.libraryName,
        categories: [...run.about.categories],
        progress: run.progress ?? null,
        summary: run.result ?? null,
      };
    }),
    /** Waits for the import's end and answers its summary; null for an unknown id. */
    outcome: importProcedure
      .input(OPERATION)
      .query(
        async ({ ctx, input }) => (await ctx.usbImport.runOutcome(ctx.clientId, input.operationId)) ?? null,
      ),
    deleteLibrary: importProcedure
      .input(z.object({ rootUri: ROOT_URI, handleId: LIBRARY_HANDLE_ID }).strict())
      .mutation(({ ctx, input }) => ctx.usbImport.deleteLibrary(ctx.clientId, input.rootUri, input.handleId)),
  }),
  diagnostics: router({
    export: usbProcedure.input(EXPORT).mutation(({ ctx, input }) => {
      if (input === undefined) return ctx.usb.exportDiagnostics(ctx.clientId);
      const state = usbSyncProductStateFromJson({
        ...input.state,
        recoveryCodeWords: [],
        recoveryCodeEnglishWords: [],
      });
      if (state === undefined)
        throw new TRPCError({ code: "BAD_REQUEST", message: "Unknown state template" });
      return ctx.usb.exportDiagnostics(ctx.clientId, { state, runtimeOperationId: input.runtimeOperationId });
    }),
  }),
});
