import Typography from "@mui/material/Typography";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { HeroIconTile } from "../widgets/hero_icon_tile.tsx";
import { UsbIcon } from "../widgets/kelvo_icons.tsx";
import { CentredBody, SubPage } from "./sub_page.tsx";

/** What the USB backup tile opens until USB backups exist: a short word that they come later. */
export function UsbBackupComingLaterPage() {
  const catalogue = useCatalogue();
  return (
    <SubPage testId="kelvo.settings.usb_backup_page" title={catalogue.settingsUsbEncryptedBackup}>
      <CentredBody>
        <HeroIconTile>
          <UsbIcon size={44} />
        </HeroIconTile>
        <Typography
          data-testid="kelvo.settings.usb_backup_page.text"
          sx={(theme) => ({
            fontSize: 16,
            lineHeight: 1.6,
            textAlign: "center",
            color: theme.roles.onSurfaceVariant,
            maxWidth: 320,
          })}
        >
          {catalogue.shellUsbBackupComingLater}
        </Typography>
      </CentredBody>
    </SubPage>
  );
}
