/*
 * Builds the editor and list ports over two transports. Listing, searching and deleting go through
 * the RPC client, while content, saving and PDF work use `fetch` on the byte routes. A byte route
 * that answers with an error status ends in `failureOf`, whose error the port method throws to its
 * caller. The ports hold no state beyond the client, and both share one `deleteNote`.
 */
import type { RpcClient } from "../rpc/router_type.ts";
import type { NotesPorts } from "./notes_ports.ts";

// A note's document carries its pictures: it is read and saved over the byte routes, not the socket.
const CONTENT_PATH = "/bytes/download/note_content";
const SAVE_PATH = "/bytes/upload/note";
const PDF_PATH = "/bytes/upload/note_pdf";
const PDF_SAVE_PATH = "/bytes/upload/note_pdf_save";

/** A refused byte route call, with the core's code and sentence as a procedure's error carries them. */
class NoteRouteError extends Error {
  readonly data: { code: string; message: string };

  constructor(code: string, message: string) {
    super(message);
    this.name = "NoteRouteError";
    this.data = { code, message };
  }
}

/**
 * Returns the error for the caller to throw. A body that is not JSON counts as empty, and each
 * field falls back on its own: a 502 with an HTML page gives code `http_502` and message `The
 * request failed (502)`.
 */
async function failureOf(response: Response): Promise<NoteRouteError> {
  const reply: unknown = await response.json().catch(() => undefined);
  const body = (typeof reply === "object" && reply !== null ? reply : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return new NoteRouteError(
    typeof body.code === "string" ? body.code : `http_${response.status}`,
    typeof body.message === "string" ? body.message : `The request failed (${response.status})`,
  );
}

/**
 * A success reply must hold JSON even where the caller drops it, as an empty body makes `json()`
 * reject. A network failure rejects from `fetch` itself and is no `NoteRouteError`.
 */
async function postJson(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(path, {
    method: "POST",
    body: new Blob([JSON.stringify(body)], { type: "application/json" }),
    credentials: "same-origin",
  });
  if (!response.ok) throw await failureOf(response);
  return response.json();
}

/** The note screens' ports over the notes procedures and the note byte routes. */
export function rpcNotesPorts(client: RpcClient): NotesPorts {
  const deleteNote = async (id: string) => {
    await client.vault.notes.delete.mutate({ id });
  };
  return {
    editor: {
      // `no-store` keeps the browser from answering with an earlier copy of a note that has been
      // saved since. The text is returned unparsed.
      async loadContent(id) {
        const response = await fetch(`${CONTENT_PATH}?${new URLSearchParams({ id })}`, {
          credentials: "same-origin",
          cache: "no-store",
        });
        if (!response.ok) throw await failureOf(response);
        return response.text();
      },
      noteList: () => client.vault.notes.list.query(),
      async saveNote(note) {
        await postJson(SAVE_PATH, note);
      },
      deleteNote,
      async exportPdf(note) {
        await postJson(PDF_PATH, note);
      },
      // A success reply without both `saved` and a string directory becomes `noWritableRoot`; an
      // error status throws instead.
      async savePdfToDevice(note) {
        const reply = (await postJson(PDF_SAVE_PATH, note)) as { status?: unknown; directory?: unknown };
        return reply.status === "saved" && typeof reply.directory === "string"
          ? { status: "saved", directory: reply.directory }
          : { status: "noWritableRoot" };
      },
      newId: () => crypto.randomUUID(),
    },
    list: {
      // The signal lets the caller abandon a search still in flight.
      search: (query, signal) => client.vault.notes.search.query({ query }, { signal }),
      deleteNote,
    },
  };
}
