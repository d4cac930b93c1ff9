import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { type Browser, expect, type Page } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { createVault, importFiles, picture, upload } from "./vault_app.ts";

/**
 * An app on `home` (consent given) that counts each folder of `drives` as a mounted USB drive, with a
 * vault created and its post-create offer declined unless `keepOffer` is set; `env` is added to its
 * environment (a fault point, say).
 */
export async function startUsbHome(
  page: Page,
  home: string,
  drives: string,
  userHome: string,
  options: { keepOffer?: boolean; env?: Record<string, string> } = {},
): Promise<RunningApp> {
  mkdirSync(path.join(home, "support"), { recursive: true });
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  const started = await startApp({
    home,
    env: { HOME: userHome, ...options.env },
    extraArgs: ["--usb-drives", drives],
  });
  await openWithCookie(page, started.url);
  await createVault(page, options);
  return started;
}

/**
 * Binds the page's vault to the top of `drives/<stick>` with a backup password, or with a new recovery code
 * when `password` is undefined; answers the backup id and the code's words (none for a password).
 */
export async function bindVaultToStick(
  page: Page,
  drives: string,
  stick: string,
  password: string | undefined,
): Promise<{ backupId: string; words: string[] }> {
  const librariesDir = path.join(drives, stick, "kelvo_vault", "libraries");
  const before = existsSync(librariesDir) ? readdirSync(librariesDir) : [];
  const mounts = (await callProcedure(page, "usb.roots.removableMounts", { method: "query" })) as unknown as {
    mountId: string;
    displayName: string;
  }[];
  const mountId = mounts.find((mount) => mount.displayName === stick)?.mountId;
  const picked = await callProcedure(page, "usb.roots.pick", { input: { mountId, relativeFolder: "" } });
  const rootUri = (picked.root as { rootUri: string }).rootUri;
  // A recovery code's draft belongs to the connection that made it: the draft and the run go over one
  // connection, which then waits for the run's end, so that no later page finds it untold.
  const words = await page.evaluate(
    ({ wsUrl, rootUri, password }) =>
      new Promise<string[]>((resolve, reject) => {
        const socket = new WebSocket(wsUrl);
        let id = 0;
        let words: string[] = [];
        const send = (method: string, path: string, input?: unknown) =>
          socket.send(JSON.stringify({ id: ++id, method, params: { path, input } }));
        socket.onerror = () => reject(new Error("socket refused"));
        socket.onopen = () => {
          if (password === undefined) send("mutation", "usb.firstBind.createRecoveryCode", { rootUri });
          else send("mutation", "usb.firstBind.run", { rootUri, password });
        };
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data));
          if (message.error !== undefined) reject(new Error(JSON.stringify(message.error)));
          const data = message.result?.data;
          if (typeof data?.draftId === "string") {
            words = data.state.recoveryCodeWords;
            send("mutation", "usb.firstBind.run", { rootUri, draftId: data.draftId });
          } else if (typeof data?.operationId === "string") {
            send("query", "usb.runs.outcome", { operationId: data.operationId });
          } else if (typeof data?.success === "boolean") {
            socket.close();
            if (data.success) resolve(words);
            else reject(new Error(`the first bind ended in ${data.state?.templateId}`));
          }
        };
      }),
    { wsUrl: `ws://${new URL(page.url()).host}/trpc`, rootUri, password },
  );
  // Another phone's library may already be on the stick: the bind adds exactly one.
  const added = readdirSync(librariesDir).filter((name) => !before.includes(name));
  expect(added).toHaveLength(1);
  return { backupId: added[0] as string, words };
}

/** A viewer's annotation document of a one-page PDF with one text note on it. */
const PDF_NOTE_DOCUMENT =
  '{"signature":"PDF_ANNOTATION","version":1,"createTime":"2024-05-01T09:30:00.000",' +
  '"updateTime":"2024-05-01T09:30:00.000","readOnly":false,"isUploaded":false,' +
  '"pdfSize":{"totalPages":1,"pageGroups":[{"start":1,"end":1,"size":{"width":595.0,"height":842.0}}]},' +
  '"annotationsMap":{"1":[{"id":"text-1","offset":{"dx":40.0,"dy":60.0},"size":{"width":200.0,"height":28.8},' +
  '"type":"Text","pageNumber":1,"isHidden":false,"color":4278190080,"opacity":1.0,' +
  '"updateTime":"2024-05-01T09:30:00.000","text":"Check","fontSize":24.0,"lineHeight":1.2}]}}';

/** A picture attached to entry `entryId`, and a PDF "manual.pdf" among the encrypted files with a note on it. */
async function addAttachmentAndPdfNote(page: Page, entryId: string): Promise<void> {
  const uploadId = await upload(page, "/bytes/upload/attachment", await picture());
  await callProcedure(page, "vault.attachments.add", { input: { entryId, uploadId, name: "card.png" } });
  await importFiles(page, "system_root_files", [
    { name: "manual.pdf", text: `%PDF-1.4\n${"x".repeat(150)}` },
  ]);
  const { files } = (await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: "system_root_files" },
  })) as unknown as { files: { id: string; fileName: string }[] };
  const pdf = files.find((file) => file.fileName === "manual.pdf");
  await callProcedure(page, "pdfNotes.save", {
    input: { fileId: pdf?.id ?? "", document: PDF_NOTE_DOCUMENT },
  });
}

/**
 * The old phone: a vault on `home` with one entry "Mail" (and the files of `fileSizes`, in bytes, among
 * its encrypted files; with `attachmentAndPdfNote`, a picture attached to "Mail" and a PDF with a note),
 * backed up with `password` (a new recovery code when undefined) to the top of `drives/<stick>` and then
 * stopped; answers the backup id and the code.
 */
export async function oldDeviceLibrary(
  browser: Browser,
  place: { home: string; drives: string; userHome: string; stick: string },
  password: string | undefined,
  fileSizes: readonly number[] = [],
  attachmentAndPdfNote = false,
): Promise<{ backupId: string; words: string[] }> {
  const page = await browser.newPage();
  const app = await startUsbHome(page, place.home, place.drives, place.userHome);
  try {
    const mail = (await callProcedure(page, "vault.entries.add", {
      input: { type: 0, title: "Mail", content: { username: "kim", password: "p" } },
    })) as unknown as { id: string };
    if (fileSizes.length > 0)
      await importFiles(
        page,
        "system_root_files",
        fileSizes.map((sizeBytes, index) => ({ name: `old_${index}.bin`, sizeBytes })),
      );
    if (attachmentAndPdfNote) await addAttachmentAndPdfNote(page, mail.id);
    return await bindVaultToStick(page, place.drives, place.stick, password);
  } finally {
    await app.stop();
    await page.close();
  }
}
