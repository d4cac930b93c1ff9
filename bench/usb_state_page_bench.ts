import { UsbSyncProductTemplates } from "../src/shared/usb/usb_sync_product_state.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";

const ROUNDS = 200;
const LINES = Array.from({ length: 12 }, (_, i) => `上次备份时间：2026/5/${i + 1} 14:24`);
const state = UsbSyncProductTemplates.T12.copyWith({
  backupName: "我的手机备份",
  usbDisplayName: "已选择：KELVO",
  lastBackupText: LINES[0],
});
const noop = () => {};

// The page and React are screen code, outside the Node type check (their DOM types would leak into it), so
// they are loaded by name. The runner compiles the page's JSX to React.createElement, found on the global.
type Element = unknown;
interface ReactModule {
  default: object;
  createElement(type: unknown, props: object | null, ...children: unknown[]): Element;
}
const load = <T>(name: string) => import(name) as Promise<T>;

async function renderers(): Promise<{ page(): string; plainList(): string }> {
  const react = await load<ReactModule>("react");
  const { renderToString } = await load<{ renderToString(element: Element): string }>("react-dom/server");
  const { ThemeProvider, THEME_ID } = await load<{ ThemeProvider: unknown; THEME_ID: string }>(
    "@mui/material/styles",
  );
  Object.assign(globalThis, { React: react.default });
  const { UsbSyncPage } = await load<{ UsbSyncPage: unknown }>("../src/ui/usb_backup/usb_state_page.tsx");
  const { buildTheme } = await load<{ buildTheme(scheme: "light"): object }>("../src/ui/app/theme.ts");
  // The app's provider keeps one theme for its whole life, so MUI builds each component's styles for it once.
  // A provider mounted afresh by every renderToString would hand the components a new merged theme each
  // round and rebuild all of them, which no render in the app does; scoped under MUI's own key, the theme
  // the components see is the same object every round, and the page renders the same markup.
  const theme = { [THEME_ID]: buildTheme("light") };
  const h = react.createElement;
  const props = {
    state,
    onAction: noop,
    onClose: noop,
    onOpenAuditHistory: noop,
    onOpenSourceImportFromPicker: noop,
    isDetectingMissingUsb: false,
    backupReminderStatus: "current",
  };
  return {
    page: () => renderToString(h(ThemeProvider, { theme }, h(UsbSyncPage, props))),
    plainList: () =>
      renderToString(
        h(
          "ul",
          null,
          LINES.map((line) => h("li", { key: line }, line)),
        ),
      ),
  };
}

async function medianMs(render: () => string): Promise<number> {
  for (let i = 0; i < 20; i++) render();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await timeMs(render));
  return median(times);
}

/**
 * One render of the USB state page on a connected backup (app bar, notice, drive summary, buttons, its texts
 * relabelled through the catalogue), beside a plain list of twelve metadata lines in the same run.
 */
export const usbStatePageBench: Benchmark = {
  title: "USB state page render (connected backup)",
  async run() {
    const { page, plainList } = await renderers();
    const raw = await medianMs(plainList);
    const rendered = await medianMs(page);
    return [
      {
        name: "connected state page, one render",
        value: rendered,
        unit: "ms",
        baseline: { name: "plain list of 12 lines, one render", value: raw, unit: "ms" },
      },
    ];
  },
};
