/*
 * Makes a page throw an error and reject a promise, then waits for both to appear in the log file
 * under the app's home. One app serves the tests: it is started first, errorLog reads from its
 * home, and its exit code must be 0 at the end.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";

let app: RunningApp;

test.beforeAll(async () => {
  app = await startApp();
});

test.afterAll(async () => {
  expect(await app.stop()).toBe(0);
});

interface LogRecord {
  message: string;
  stack?: string;
}

/**
 * A missing or half-written log counts as empty, so the poll asks again instead of failing.
 */
function errorLog(): LogRecord[] {
  try {
    const text = readFileSync(path.join(app.home, "support", "error_logs.jsonl"), "utf8");
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as LogRecord);
  } catch {
    return [];
  }
}

test("an uncaught error and an unhandled rejection in the page reach the core's error log, text and stack", async ({
  page,
}) => {
  await page.goto(app.url);
  await expect(page.getByTestId("kelvo.root")).toBeVisible();
  await page.evaluate(() => {
    // The timer throws outside evaluate, whose own promise would otherwise reject and fail the
    // test.
    setTimeout(() => {
      throw new TypeError("page thrown for the log");
    });
    void Promise.reject(new RangeError("page rejection for the log"));
  });

  await expect
    .poll(() => errorLog().map((record) => record.message))
    .toEqual(
      expect.arrayContaining([
        "TypeError: page thrown for the log",
        "RangeError: page rejection for the log",
      ]),
    );
  for (const record of errorLog().filter((each) => each.message.endsWith("for the log"))) {
    expect(record.stack).toMatch(/^(TypeError|RangeError): page (thrown|rejection) for the log\n\s+at /);
    expect(Object.keys(record).sort()).toEqual(["message", "stack", "ts"]);
  }
});
