/*
 * Shows the private gallery as a three-column grid and returns one chosen image to whoever opened
 * the page. The list is loaded once on mounting; a tap then asks the media port for a view copy
 * behind a progress dialog, and the page closes with the id of that copy. Until the page closes
 * with it, the copy belongs to this page, which releases it if the user has left in the meantime.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { usePorts } from "../../app/app_ports.ts";
import { errorText } from "../../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { thumbnailUrl } from "../../files/file_byte_urls.ts";
import { PageAppBar } from "../../widgets/page_app_bar.tsx";
import { showToast } from "../../widgets/toast_host.tsx";
import type { GalleryImage } from "../entries_ports.ts";
import type { GalleryPick } from "./entry_editor_controller.ts";

/** The image the user chose: the file service's view copy of it, its name and MIME type. */
export type PrivateMediaPickerResult = GalleryPick;

type PickerFile = GalleryImage;

/** One cell: the gallery's stored thumbnail, cropped to fill; a very dark box until it arrives. */
function PickerThumbnail({
  file,
  testId,
  label,
  onTap,
}: {
  file: PickerFile;
  testId: string;
  label: string;
  onTap(): void;
}) {
  // Without a thumbnail the dark square remains and can still be tapped. The image has an empty
  // `alt` because the button already carries the label, which a screen reader would otherwise read
  // alongside a second one.
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      sx={{ aspectRatio: "1", backgroundColor: "#1c1c1c", overflow: "hidden" }}
    >
      {file.hasThumbnail && (
        <Box
          component="img"
          alt=""
          src={thumbnailUrl(file.id)}
          sx={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </ButtonBase>
  );
}

function DecryptingDialog() {
  return (
    <DialogContent sx={{ display: "flex", justifyContent: "center", py: 4 }}>
      <CircularProgress />
    </DialogContent>
  );
}

/** Lets the user pick one image of the private gallery as an attachment. */
export function PrivateMediaPickerPage() {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const { privateMedia } = usePorts().entries;
  // Undefined means still loading and an empty list means nothing to show; keeping them apart
  // stops the empty text from flashing up before the rows arrive.
  const [files, setFiles] = useState<readonly PickerFile[] | undefined>(undefined);

  useEffect(() => {
    privateMedia.galleryImages().then(
      (rows) => {
        if (isMounted()) setFiles(rows);
      },
      () => {
        // A failed load ends in the same empty state, so the progress indicator doesn't turn
        // forever.
        if (isMounted()) setFiles([]);
      },
    );
  }, [privateMedia, isMounted]);

  const choose = async (file: PickerFile) => {
    // Not awaited, because the promise of a pushed route settles when that route closes, and it is
    // this function that closes it. The dialog can't be dismissed, so it stays until the copy is
    // ready or has failed.
    void navigator.push({
      kind: "dialog",
      name: "private_media_decrypting",
      isDismissible: false,
      content: <DecryptingDialog />,
    });
    // Taken right after the push, with no await between, so that it refers to the progress dialog
    // and not to a route opened later.
    const progress = navigator.top;
    try {
      const copyId = await privateMedia.createViewCopy(file.id);
      // Removes the dialog by its own handle, and before the page's `pop`, so that the page isn't
      // closed with the dialog still above it.
      navigator.popRoute(progress);
      if (!isMounted()) {
        // No caller is left to receive the copy, so it is released here; a failing release is
        // ignored because there is no page to report it on.
        await privateMedia.releaseViewCopy(copyId).catch(() => {});
        return;
      }
      // From here the copy belongs to the caller, and this page no longer releases it. A null MIME
      // type becomes undefined, the form the result type uses for a missing one.
      pop({
        copyId,
        name: file.fileName,
        mimeType: file.mimeType ?? undefined,
      } satisfies PrivateMediaPickerResult);
    } catch (error) {
      // The dialog must go on failure too, or it would block the page for good. The page itself
      // stays open, so another image can be tried.
      navigator.popRoute(progress);
      if (isMounted()) showToast(catalogue.privateMediaPickerDecryptFailed(errorText(error)));
    }
  };

  return (
    <Box
      data-testid="kelvo.private_media_picker"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}
    >
      <PageAppBar
        title={catalogue.privateMediaPickerTitle}
        onBack={() => pop()}
        backTestId="kelvo.private_media_picker.back"
      />
      {files === undefined ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : files.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography data-testid="kelvo.private_media_picker.empty">
            {catalogue.privateMediaPickerEmpty}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "1px", m: "4px" }}>
          {files.map((file, index) => (
            <PickerThumbnail
              key={file.id}
              file={file}
              testId={`kelvo.private_media_picker.item.${index}`}
              label={catalogue.privateMediaPickerTitle}
              onTap={() => void choose(file)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Opens the picker; the chosen image, or undefined when the user left without one. */
export function pickPrivateMedia(navigator: AppNavigator): Promise<PrivateMediaPickerResult | undefined> {
  // The type argument isn't checked against what the page pops; the `satisfies` in `choose` keeps
  // the two in step.
  return navigator.push<PrivateMediaPickerResult>({
    kind: "page",
    name: "private_media_picker",
    content: <PrivateMediaPickerPage />,
  });
}
