/*
 * Renders the list of bound backups and connects it to the controller that owns its state. The
 * route creates one `BackupListController`, starts its load on mount and hands it to the page,
 * which draws whatever the controller's store holds. Presses go back as controller calls, and each
 * call replaces the stored view, which renders the page again. A removal runs from a card's manage
 * button through the menu sheet to the confirmation sheet. When it ends, the controller either
 * reloads the list or closes the route.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import type { UsbBackupListItemView } from "../../shared/usb/screens/usb_backup_list_view.ts";
import { useRoute } from "../app/navigator.tsx";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { useValueStore } from "../app/value_store.ts";
import { ArrowBackIcon, ErrorOutlineIcon, StorageIcon } from "../icons/kelvo_icons.tsx";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import { BackupListController } from "./backup_list_controller.ts";
import { twoLineEllipsis } from "./status_views.tsx";
import { UnbindConfirmationSheet } from "./unbind_sheets.tsx";
import type { UsbBindingOperations, UsbUnbindAnswer } from "./usb_binding_ports.ts";
import { UsbCenteredMessage, UsbFullPage, UsbSheet } from "./usb_page_parts.tsx";
import { useUsbSyncPalette } from "./usb_sync_palette.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

const ID = "kelvo.usb_sync";
const USB_IMAGE = "/assets/icon/USB1.png";
/**
 * The ellipsis appears only if the text's container may shrink, which is why the column holding
 * these rows in the card sets `minWidth: 0`.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

export function BackupListLoading() {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", gap: 1.5 }}>
      <CircularProgress size={18} />
      <Typography sx={{ color: palette.textSecondary }}>{strings.usbSyncReadingBackupList}</Typography>
    </Box>
  );
}

/**
 * Serves both the empty list and the failed read, so the same test id appears in both cases and
 * only the icon and texts tell them apart.
 */
export function BackupListEmptyState(props: { icon: ReactNode; title: string; body?: string | undefined }) {
  return <UsbCenteredMessage testId={`${ID}.backups.empty`} {...props} />;
}

/**
 * While busy, the button is disabled and a spinner takes the label's place; the minimum width and
 * height keep it from collapsing around the smaller spinner.
 */
export function BackupListManageButton(props: { busy: boolean; onPress(): void; testId: string }) {
  const strings = useUsbSyncStrings();
  return (
    <Button
      variant="outlined"
      data-testid={props.testId}
      disabled={props.busy}
      onClick={props.onPress}
      sx={{ minWidth: 70, minHeight: 36, borderRadius: 999, flexShrink: 0 }}
    >
      {props.busy ? <CircularProgress size={16} /> : strings.usbSyncManage}
    </Button>
  );
}

/**
 * `index` feeds only the test ids, so it names a position and not a backup: with three cards,
 * removing the first makes the former `card.1` the new `card.0` after the reload.
 */
export function BackupListCard(props: {
  item: UsbBackupListItemView;
  index: number;
  busy: boolean;
  onManage(): void;
}) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  const { item } = props;
  return (
    <Box
      data-testid={`${ID}.backups.card.${props.index}`}
      sx={{
        borderRadius: "12px",
        border: `1px solid ${palette.border}`,
        background: `linear-gradient(180deg, ${palette.cardGradientStart}, ${palette.cardGradientEnd})`,
        boxShadow: `0 4px 14px ${palette.cardShadow}`,
        p: 2,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box component="img" src={USB_IMAGE} alt="" sx={{ width: 54, height: 54, flexShrink: 0 }} />
        <Typography sx={{ ...twoLineEllipsis, fontWeight: 700, fontSize: 16, color: palette.textPrimary }}>
          {item.displayName}
        </Typography>
      </Box>
      <Divider sx={{ my: 1.5, borderColor: palette.border }} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...oneLine, fontSize: 13, color: palette.textSecondary }}>
            {strings.backupListNumberRow(item.backupIdText)}
          </Typography>
          <Typography sx={{ ...oneLine, fontSize: 13, color: palette.textSecondary }}>
            {strings.backupListUpdatedAtRow(item.lastBackupText)}
          </Typography>
        </Box>
        <BackupListManageButton
          busy={props.busy}
          onPress={props.onManage}
          testId={`${ID}.backups.manage.${props.index}`}
        />
      </Box>
    </Box>
  );
}

/** Every backup bound to this phone, with no drive needed, and the removal of one of them. */
export function BackupListPage(props: { controller: BackupListController; onBack(): void }) {
  const strings = useUsbSyncStrings();
  const _palette = useUsbSyncPalette();
  const { controller } = props;
  // Body, menu and confirmation live in one view object, and opening a sheet changes only its own
  // field, so the list stays drawn underneath. A reload sets the body back to loading, which swaps
  // the cards for the spinner until the answer arrives.
  const view = useValueStore(controller.store);
  const { body } = view;
  let content: ReactNode;
  if (body.kind === "loading") content = <BackupListLoading />;
  else if (body.kind === "failed") {
    // The detail is the diagnostic code the read returned. It is undefined when the read threw,
    // and then the title stands alone.
    content = (
      <BackupListEmptyState
        icon={<ErrorOutlineIcon size={48} />}
        title={strings.usbSyncBackupListReadFailed}
        body={body.detail}
      />
    );
  } else if (body.kind === "empty") {
    content = (
      <BackupListEmptyState
        icon={<StorageIcon size={48} />}
        title={strings.usbSyncNoBoundBackupsTitle}
        body={strings.usbSyncNoBoundBackupsDetail}
      />
    );
  } else {
    // `minHeight: 0` lets this flex child become smaller than its cards, so a long list scrolls
    // inside the box instead of stretching the page. The cards are keyed by backup id, which keeps
    // each one tied to its backup when another is removed.
    content = (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          p: 2,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        {body.items.map((item, index) => (
          <BackupListCard
            key={item.backupId}
            item={item}
            index={index}
            busy={false}
            onManage={() => controller.openMenu(item)}
          />
        ))}
      </Box>
    );
  }
  // Undefined while the menu is closed. The sheet element is rendered in that state too, hence the
  // optional access to the name and the check before `startUnbind`.
  const menuItem = view.menuItem;
  return (
    <UsbFullPage
      testId={`${ID}.backups`}
      title={strings.usbSyncAllBackupsTitle}
      leading={{
        testId: `${ID}.backups.back`,
        label: strings.usbSyncBackTooltip,
        icon: <ArrowBackIcon />,
        onPress: props.onBack,
      }}
    >
      {content}
      <UsbSheet
        open={menuItem !== undefined}
        onClose={() => controller.closeMenu()}
        testId={`${ID}.backups.menu`}
      >
        <Typography sx={{ ...twoLineEllipsis, textAlign: "center", fontWeight: 700 }}>
          {menuItem?.displayName}
        </Typography>
        <Button
          fullWidth
          variant="outlined"
          color="error"
          data-testid={`${ID}.backups.menu.unbind`}
          onClick={() => menuItem !== undefined && controller.startUnbind(menuItem)}
          sx={{ minHeight: 48, borderRadius: "14px" }}
        >
          {strings.usbSyncUnbind}
        </Button>
      </UsbSheet>
      <UnbindConfirmationSheet
        open={view.confirming !== undefined}
        removing={view.confirming?.busy === true}
        onConfirm={() => void controller.confirmUnbind()}
        onCancel={() => controller.cancelUnbind()}
      />
    </UsbFullPage>
  );
}

/** The list page as a route: reads the list when it opens and closes itself after a last removal. */
export function BackupListRoute(props: {
  operations: Pick<UsbBindingOperations, "listBound">;
  /**
   * Handed to the controller as a bare function, so a method that relies on `this`, such as
   * `unbindFromList`, has to be wrapped in an arrow function or bound first.
   */
  unbind(backupId: string): Promise<UsbUnbindAnswer>;
}) {
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const strings = useUsbSyncStrings();
  // The state initializer keeps the same controller across renders, so an open sheet or a running
  // removal survives them. Operations or callbacks passed in later renders do not reach it.
  const [controller] = useState(
    () =>
      new BackupListController(props.operations, props.unbind, {
        isShown: isMounted,
        strings: () => strings,
        snackBar: (text) => {
          showSnackBar(text);
        },
        // The controller calls this after a removal that left no active backup, and also after a
        // failed one, once the snack bar has been shown.
        close: () => {
          pop();
        },
      }),
  );
  // The controller's identity never changes, so a re-render does not read the list again. The
  // promise can go unawaited because `load` turns a failed read into the failed body instead of
  // rejecting.
  useEffect(() => {
    void controller.load();
  }, [controller]);
  return <BackupListPage controller={controller} onBack={() => pop()} />;
}
