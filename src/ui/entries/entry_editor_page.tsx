/*
 * Shows a stored entry read-only, or a placeholder page when the target is a new entry. The row
 * from the list supplies the id, the type and the title, while the field values are fetched by id
 * once the details mount. The type then decides which fields are listed and which of them are
 * masked. A failed load offers a retry, which runs the same fetch again.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { entryFields } from "../../shared/entries/entry_fields.ts";
import type { EntryType } from "../../shared/entries/entry_type.ts";
import { addMenuLabel, entryTypeStyle } from "../../shared/entries/vault_entry_filter.ts";
import { useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { ComingLaterPage } from "../home/coming_later_page.tsx";
import { rpc } from "../rpc/core_connection.ts";
import { recordLoadFailure } from "../rpc/record_load_failure.ts";
import { AddIcon, EyeIcon, EyeOffIcon } from "../widgets/kelvo_icons.tsx";
import { LoadFailedView } from "../widgets/load_failed_view.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { EntryTypeChip } from "./entry_type_chip.tsx";

/** The row the entry list opens an entry with: the editor reads the stored entry again by its id. */
export interface EntryRow {
  /**
   * The key of the fetch; a different id makes the details load again.
   */
  readonly id: string;
  /**
   * The type code picks both the chip's style and the list of fields, so it must match the content
   * stored under the id.
   */
  readonly type: number;
  readonly updatedAt: number;
  /** The title the list shows; the list has decrypted it already. */
  readonly title: string;
}

/** Either a new entry of a type, or an existing entry. */
export type EntryEditorTarget = { readonly type: EntryType } | { readonly entry: EntryRow };

/**
 * Shows a secret behind a mask until the button is pressed. The mask is eight dots whatever the
 * value's length, so it does not give the length away. The shown state is local to each field and
 * starts hidden on every mount.
 */
function SecretValue({ value, label }: { value: string; label: string }) {
  const [isShown, setShown] = useState(false);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Typography
        sx={{ flex: 1, fontSize: 16, wordBreak: "break-all", letterSpacing: isShown ? 0 : "0.15em" }}
      >
        {isShown ? value : "••••••••"}
      </Typography>
      <IconButton
        aria-label={label}
        aria-pressed={isShown}
        size="small"
        onClick={() => setShown((shown) => !shown)}
      >
        {isShown ? <EyeOffIcon size={20} /> : <EyeIcon size={20} />}
      </IconButton>
    </Box>
  );
}

/**
 * Loads one entry's content and renders one of four results: the failure view, a spinner, an empty
 * notice or the field list. The title comes from the row, so only the content has to be waited
 * for.
 */
function EntryDetails({ entry }: { entry: EntryRow }) {
  const catalogue = useCatalogue();
  const isMounted = useIsMounted();
  // Undefined means that no reply has arrived yet; an entry without any filled field is still a
  // defined object.
  const [content, setContent] = useState<Record<string, string | null> | undefined>(undefined);
  const [hasFailed, setFailed] = useState(false);
  // A counter rather than a flag, so that each retry is a new value and runs the effect again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // The query does not need the number; this line only makes the effect use the dependency that
    // triggers a retry.
    void attempt;
    // Clears the failure before asking again. After a failed first load the content is still
    // undefined, so the retry shows the spinner.
    setFailed(false);
    rpc.vault.entries.get.query({ id: entry.id }).then(
      (reply) => {
        // A reply can arrive after the page was closed, and then it is dropped.
        if (isMounted()) setContent(reply.content as Record<string, string | null>);
      },
      (error: unknown) => {
        // Leaving the page ends interest in the load, so a late failure is neither recorded nor
        // shown.
        if (!isMounted()) return;
        recordLoadFailure("vault.entry", error);
        setFailed(true);
      },
    );
  }, [entry.id, attempt, isMounted]);

  // Tested before the content, because a failed first load leaves the content undefined and would
  // otherwise look like endless loading.
  if (hasFailed) {
    return <LoadFailedView testId="kelvo.entry.load_failed" onRetry={() => setAttempt((n) => n + 1)} />;
  }
  if (content === undefined) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
        <CircularProgress />
      </Box>
    );
  }
  const style = entryTypeStyle(entry.type, catalogue);
  // Drops fields that are missing, null or empty: of the values "a", "" and null only the first is
  // listed. A value made of spaces stays. Filtering first also lets the first visible field go
  // without a top border.
  const fields = entryFields(entry.type, catalogue).filter((field) => {
    const value = content[field.key];
    return typeof value === "string" && value !== "";
  });
  return (
    <Box sx={{ px: 2.5, pb: 4 }}>
      <Typography
        data-testid="kelvo.entry.title"
        sx={(theme) => ({
          fontSize: 24,
          fontWeight: 700,
          color: theme.roles.onSurface,
          wordBreak: "break-word",
        })}
      >
        {entry.title}
      </Typography>
      <EntryTypeChip typeStyle={style} />
      <Box
        sx={(theme) => ({
          mt: 3,
          borderRadius: "16px",
          overflow: "hidden",
          backgroundColor: theme.roles.surfaceContainerLow,
          border: `1px solid ${theme.roles.outlineVariant}`,
        })}
      >
        {fields.length === 0 ? (
          <Typography sx={(theme) => ({ p: 2.5, color: theme.roles.onSurfaceVariant })}>
            {catalogue.entryEditorNotesEmpty}
          </Typography>
        ) : (
          fields.map((field, index) => (
            <Box
              key={field.key}
              data-testid={`kelvo.entry.field.${field.key}`}
              sx={(theme) => ({
                px: 2.5,
                py: 1.75,
                borderTop: index === 0 ? "none" : `1px solid ${theme.roles.outlineVariant}`,
              })}
            >
              <Typography sx={(theme) => ({ fontSize: 12, color: theme.roles.onSurfaceVariant, mb: 0.5 })}>
                {field.label}
              </Typography>
              {field.isSecret ? (
                <SecretValue value={content[field.key] ?? ""} label={field.label} />
              ) : (
                <Typography sx={{ fontSize: 16, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
                  {content[field.key]}
                </Typography>
              )}
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * The entry editor's place until the editor is built: an existing entry is shown read-only from the
 * repository, a new one says that adding comes later. It closes with false, so the list does not reload.
 */
export function EntryEditorPage({ target }: { target: EntryEditorTarget }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // Tells the two targets apart by their own keys. An entry row has a type as well, but it sits
  // one level down under "entry", so an existing entry does not match here.
  if ("type" in target) {
    return (
      <ComingLaterPage
        testId="kelvo.entry.coming_later"
        title={catalogue.entryEditorCreateTypedTitle(addMenuLabel(target.type, catalogue))}
        text={catalogue.shellAreaComingLater}
        icon={<AddIcon size={44} />}
        onBack={() => pop(false)}
      />
    );
  }
  // An existing entry gets the page frame at once, and only the details below the bar wait for the
  // fetch.
  return (
    <Box data-testid="kelvo.entry.page" sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar
        title={catalogue.entryEditorViewTitle}
        onBack={() => pop(false)}
        backTestId="kelvo.entry.close"
        backLabel={catalogue.entryEditorClose}
        isClose
      />
      <EntryDetails entry={target.entry} />
    </Box>
  );
}
