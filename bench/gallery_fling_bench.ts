import { randomBytes } from "node:crypto";
import { chromium, type Page } from "playwright";
import sharp from "sharp";
import { CHROMIUM_ARGS, chromiumPath } from "../test/e2e/chromium_launch.ts";
import { openWithCookie } from "../test/e2e/page_rpc.ts";
import { ConsentedApps, createVault, importFiles } from "../test/e2e/vault_app.ts";
import type { Benchmark, BenchRow } from "./bench_harness.ts";

const ITEMS = 500;
const IDLE_MS = 2000;
/** Pixels the grid moves per frame in the fling: a fast flick across a phone screen. */
const FLING_PX_PER_FRAME = 160;
const IMPORT_BATCH = 50;

/** A photo-like JPEG: noise, so that every thumbnail is decoded on its own and none compresses away. */
async function photo(): Promise<Buffer> {
  const [width, height] = [640, 480];
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** The 95th percentile of `values` (the higher neighbour), NaN for none. */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

/**
 * Frame times on the page while nothing moves for `idleMs`, or while the grid is flung from its top to its
 * end by `step` pixels a frame: the gaps between animation frames, in ms. Written as page source: the bench
 * runner's transform would otherwise put its own helpers into the page's function.
 */
function frameTimes(page: Page, mode: { idleMs: number } | { step: number }): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const mode = ${JSON.stringify(mode)};
    const grid = document.querySelector('[data-testid="kelvo.private_media.grid"]');
    if (mode.step !== undefined) grid.scrollTop = 0;
    const gaps = [];
    let last;
    let until;
    const tick = (now) => {
      if (last !== undefined) gaps.push(now - last);
      last = now;
      if (until === undefined && mode.idleMs !== undefined) until = now + mode.idleMs;
      if (mode.step !== undefined) {
        const end = grid.scrollHeight - grid.clientHeight;
        if (grid.scrollTop >= end - 1) return resolve(gaps);
        grid.scrollTop = Math.min(end, grid.scrollTop + mode.step);
      } else if (now >= until) {
        return resolve(gaps);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

/**
 * The gallery grid flung fast through 500 picture thumbnails at 390×844: the frame times of the first pass
 * (nothing decoded yet) and of a second, beside idle frames of the same page in the same run (the raw
 * baseline: what a frame costs when nothing moves).
 */
export const galleryFlingBench: Benchmark = {
  title: `Gallery grid: frame times of a fast fling through ${ITEMS} thumbnails beside idle frames`,
  async run(): Promise<BenchRow[]> {
    const apps = new ConsentedApps();
    const app = await apps.launch();
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await openWithCookie(page, app.url);
      await createVault(page);
      for (let done = 0; done < ITEMS; done += IMPORT_BATCH) {
        const batch = await Promise.all(
          Array.from({ length: IMPORT_BATCH }, async (_, i) => ({
            name: `IMG_${done + i}.jpg`,
            bytes: await photo(),
          })),
        );
        await importFiles(page, "system_root_gallery", batch);
      }
      await page.getByTestId("kelvo.nav.private_media").click();
      await page.getByTestId("kelvo.private_media.item.0").waitFor();
      await page.waitForTimeout(500);
      const idle = await frameTimes(page, { idleMs: IDLE_MS });
      const first = await frameTimes(page, { step: FLING_PX_PER_FRAME });
      const second = await frameTimes(page, { step: FLING_PX_PER_FRAME });
      const idleP95 = p95(idle);
      const baseline = { name: "idle frames, p95", value: idleP95, unit: "ms" };
      return [
        { name: "first fling, p95 frame", value: p95(first), unit: "ms", baseline },
        { name: "second fling, p95 frame", value: p95(second), unit: "ms", baseline },
        { name: "first fling, longest frame", value: Math.max(...first), unit: "ms", baseline },
      ];
    } finally {
      await browser.close();
      await apps.stopAll();
    }
  },
};
