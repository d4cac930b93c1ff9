/*
 * Turns the icon names carried by product states and actions into glyph components through a fixed
 * map. `UsbSyncIcon` looks the name up at render and passes its remaining props to the glyph
 * found. Several names share a glyph: `verified_rounded` and `check_circle_rounded` look the same,
 * as do `storage_rounded` and `sd_storage_rounded`.
 */
import { ChecklistIcon, HistoryIcon } from "../icons/explorer_icons.tsx";
import {
  CheckCircleOutlineIcon,
  CheckIcon,
  CloseIcon,
  DeleteIcon,
  EditIcon,
  ErrorOutlineIcon,
  FolderIcon,
  type IconProps,
  KeyIcon,
  LockIcon,
  RefreshIcon,
  ShareIcon,
  ShieldCheckIcon,
  StorageIcon,
  UsbIcon,
  WarningIcon,
} from "../icons/kelvo_icons.tsx";
import {
  AddTaskIcon,
  BackupIcon,
  CancelCircleIcon,
  HourglassIcon,
  LinkOffIcon,
  ListAltIcon,
  ManageSearchIcon,
  UsbOffIcon,
} from "../icons/usb_icons.tsx";

/**
 * Every glyph in the map takes the same props, which lets the lookup below render whichever one it
 * finds without a special case.
 */
type IconComponent = (props: IconProps) => React.JSX.Element;

/** The glyph of each rounded icon name that the product states and actions carry. */
const ICONS: ReadonlyMap<string, IconComponent> = new Map<string, IconComponent>([
  ["usb_rounded", UsbIcon],
  ["usb_off_rounded", UsbOffIcon],
  ["manage_search_rounded", ManageSearchIcon],
  ["report_problem_rounded", WarningIcon],
  ["lock_outline_rounded", LockIcon],
  ["security_rounded", ShieldCheckIcon],
  ["verified_user_rounded", ShieldCheckIcon],
  ["verified_rounded", CheckCircleOutlineIcon],
  ["check_circle_rounded", CheckCircleOutlineIcon],
  ["history_toggle_off_rounded", HistoryIcon],
  ["storage_rounded", StorageIcon],
  ["sd_storage_rounded", StorageIcon],
  ["backup_rounded", BackupIcon],
  ["hourglass_top_rounded", HourglassIcon],
  ["cancel_rounded", CancelCircleIcon],
  ["edit_rounded", EditIcon],
  ["link_off_rounded", LinkOffIcon],
  ["key_rounded", KeyIcon],
  ["error_outline_rounded", ErrorOutlineIcon],
  ["fact_check_rounded", ChecklistIcon],
  ["folder_open_rounded", FolderIcon],
  ["add_task_rounded", AddTaskIcon],
  ["check_rounded", CheckIcon],
  ["refresh_rounded", RefreshIcon],
  ["ios_share_rounded", ShareIcon],
  ["close_rounded", CloseIcon],
  ["list_alt_rounded", ListAltIcon],
  ["delete_outline_rounded", DeleteIcon],
]);

/** The glyph of a state's or action's icon; an unknown name shows the USB drive. */
export function UsbSyncIcon({ name, ...props }: IconProps & { name: string }) {
  // A misspelt or newly added name raises no error here, so it shows up only as an unexpected USB
  // drive on screen.
  const Glyph = ICONS.get(name) ?? UsbIcon;
  // `name` was taken out of the props above, so the glyph receives only icon props.
  return <Glyph {...props} />;
}
