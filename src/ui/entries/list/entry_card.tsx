import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import {
  type EntryTypeStyle,
  formatEntryDate,
  isThumbnailMimeType,
} from "../../../shared/entries/vault_entry_filter.ts";
import { usePorts } from "../../app/app_ports.ts";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import type { EntriesPorts, EntryListItem } from "../entries_ports.ts";
import { EntryTypeChip } from "./entry_type_chip.tsx";

const THUMBNAIL_PX = 80;

/**
 * The first image attachment of an entry (in the repository's order, of an exact image type), as an object
 * URL of its decrypted bytes; undefined when there is none. Fails when a step fails.
 */
async function loadThumbnail(
  entries: EntriesPorts,
  entryId: string,
  signal: AbortSignal,
): Promise<string | undefined> {
  const attachments = await entries.attachmentsOf(entryId, signal);
  const image = attachments.find((attachment) => isThumbnailMimeType(attachment.mimeType));
  if (image === undefined) return undefined;
  const downloadPath = await entries.decryptAttachment(entryId, image.id, signal);
  const response = await fetch(downloadPath, { signal, credentials: "same-origin", cache: "no-store" });
  if (!response.ok) throw new Error(`thumbnail ${response.status}`);
  return URL.createObjectURL(await response.blob());
}

/**
 * The thumbnail of a card: looked up once the card has come into view (so opening the list never waits
 * for attachments), dropped with the card. `isDone` false while the lookup has not answered.
 */
function useThumbnail(entryId: string): {
  ref: (element: HTMLElement | null) => void;
  url: string | undefined;
  isDone: boolean;
} {
  const { entries } = usePorts();
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [isVisible, setVisible] = useState(false);
  const [result, setResult] = useState<{ url: string | undefined } | undefined>(undefined);

  useEffect(() => {
    if (element === null || isVisible) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setVisible(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, isVisible]);

  useEffect(() => {
    if (!isVisible) return;
    const abort = new AbortController();
    let url: string | undefined;
    // The next turn of the event loop: the card's first frame is drawn before any lookup.
    const timer = setTimeout(() => {
      loadThumbnail(entries, entryId, abort.signal).then(
        (loaded) => {
          url = loaded;
          if (abort.signal.aborted) {
            if (loaded !== undefined) URL.revokeObjectURL(loaded);
            return;
          }
          setResult({ url: loaded });
        },
        () => {
          if (!abort.signal.aborted) setResult({ url: undefined });
        },
      );
    }, 0);
    return () => {
      clearTimeout(timer);
      abort.abort();
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [entries, entryId, isVisible]);

  return { ref: setElement, url: result?.url, isDone: result !== undefined };
}

interface EntryCardProps {
  item: EntryListItem;
  typeStyle: EntryTypeStyle;
  testId: string;
  onTap(): void;
}

/**
 * One entry of the list: title, change date and type, with the entry's first picture beside them. The
 * list keys each card by id and change time, so an edited entry or a reused place never keeps a stale
 * thumbnail.
 */
export function EntryCard({ item, typeStyle, testId, onTap }: EntryCardProps) {
  const catalogue = useCatalogue();
  const thumbnail = useThumbnail(item.id);
  const hasThumbnailArea = !thumbnail.isDone || thumbnail.url !== undefined;
  return (
    <ButtonBase
      ref={thumbnail.ref}
      data-testid={testId}
      data-entry-id={item.id}
      onClick={onTap}
      sx={(theme) => ({
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 2,
        p: 2,
        borderRadius: "16px",
        textAlign: "left",
        backgroundColor: theme.roles.surface,
        border: `1px solid ${theme.roles.outlineVariant}`,
        contentVisibility: "auto",
        containIntrinsicSize: "auto 112px",
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          noWrap
          data-testid={`${testId}.title`}
          sx={(theme) => ({ fontSize: 16, fontWeight: 700, color: theme.roles.onSurface })}
        >
          {item.title}
        </Typography>
        <Typography noWrap sx={(theme) => ({ fontSize: 12, mt: 0.5, color: theme.roles.onSurfaceVariant })}>
          {catalogue.vaultEntryUpdatedAt(formatEntryDate(item.updatedAt))}
        </Typography>
        <EntryTypeChip typeStyle={typeStyle} testId={`${testId}.type`} />
      </Box>
      {hasThumbnailArea &&
        (thumbnail.url === undefined ? (
          <Box
            aria-hidden
            sx={(theme) => ({
              width: THUMBNAIL_PX,
              height: THUMBNAIL_PX,
              flexShrink: 0,
              borderRadius: "12px",
              backgroundColor: theme.roles.surfaceContainerHighest,
            })}
          />
        ) : (
          <Box
            component="img"
            data-testid={`${testId}.thumbnail`}
            src={thumbnail.url}
            alt=""
            sx={{
              width: THUMBNAIL_PX,
              height: THUMBNAIL_PX,
              flexShrink: 0,
              borderRadius: "12px",
              objectFit: "cover",
            }}
          />
        ))}
    </ButtonBase>
  );
}
