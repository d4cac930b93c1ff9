/** The address of the test page that draws the import screens over a drive held in the page; test hooks only. */
export const USB_SOURCE_IMPORT_PREVIEW_ROUTE = "#/usb-source-import-preview";
