import type { Page } from "@playwright/test";

/**
 * Records every text the progress dialog's status line shows, however briefly: a final status stays up for a
 * few hundred milliseconds only, which a busy machine can let pass between two looks at the page.
 */
export async function watchDialogStatus(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const seen = [];
    window.kelvoStatuses = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="kelvo.files.progress_dialog.status"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

/** The status texts recorded since `watchDialogStatus`, oldest first. */
export function dialogStatuses(page: Page): Promise<string[]> {
  return page.evaluate<string[]>("window.kelvoStatuses");
}
