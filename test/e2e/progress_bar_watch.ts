import { expect, type Page } from "@playwright/test";

/**
 * Records every value a filled (determinate) progress bar of the page is given, bar by bar, from the
 * transform the bar is drawn with. A bar whose value is set lower slides back to it, which reads as the run
 * going backwards; a bar that starts at a lower value is a new one and does not.
 */
export async function watchProgressBars(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const last = new WeakMap();
    const record = { falls: [], values: [] };
    window.kelvoBars = record;
    const read = () => {
      for (const bar of document.querySelectorAll(".MuiLinearProgress-determinate .MuiLinearProgress-bar1")) {
        const match = /translateX\\((-?[\\d.]+)%\\)/.exec(bar.style.transform);
        if (match === null) continue;
        const value = 100 + Number(match[1]);
        const before = last.get(bar);
        if (before === value) continue;
        if (before !== undefined && value < before) record.falls.push(before + " -> " + value);
        record.values.push(value);
        last.set(bar, value);
      }
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["style", "class"],
    });
  })()`);
}

/**
 * Since `watchProgressBars`: a bar ended full and a later value was lower (a new phase began, so the run
 * really moved from one phase to the next), and no bar was ever set lower than it stood.
 */
export async function expectNoSlideBack(page: Page): Promise<void> {
  const { falls, values } = await page.evaluate<{ falls: string[]; values: number[] }>("window.kelvoBars");
  const full = values.indexOf(100);
  expect(full, `a bar ended full: ${values.join(", ")}`).toBeGreaterThanOrEqual(0);
  expect(
    values.slice(full + 1).some((value) => value < 100),
    `a later phase began lower: ${values.join(", ")}`,
  ).toBe(true);
  expect(falls).toEqual([]);
}
