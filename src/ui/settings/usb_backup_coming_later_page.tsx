import { useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { ComingLaterPage } from "../home/coming_later_page.tsx";
import { UsbIcon } from "../icons/kelvo_icons.tsx";

/** What the USB backup tile opens until USB backups exist: a short word that they come later. */
export function UsbBackupComingLaterPage() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <ComingLaterPage
      testId="kelvo.settings.usb_backup_page"
      title={catalogue.settingsUsbEncryptedBackup}
      text={catalogue.shellUsbBackupComingLater}
      icon={<UsbIcon size={44} />}
      onBack={() => pop()}
    />
  );
}
