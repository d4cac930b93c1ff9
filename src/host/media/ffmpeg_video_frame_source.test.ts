/*
 * Exercises `FfmpegVideoFrameSource` both with a real ffmpeg and with shell scripts that stand in
 * for it. The tests that decode video are skipped where ffmpeg is absent; the others put a fake
 * `ffmpeg`, or none, in a temporary directory and pass that directory as the search path. Refused
 * or aborted requests are judged by the rejection and by what is left on disk or still running.
 */
import { chmodSync, existsSync, readFileSync, watch, writeFileSync } from "node:fs";
import * as path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  hasFfmpeg,
  meanColour,
  OTHER_FILE_LOOKALIKES,
  writeBlackThenRedMp4,
  writeOtherFileLookalike,
} from "../../../test/fixtures/media_fixtures.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { FfmpegVideoFrameSource } from "./ffmpeg_video_frame_source.ts";

const tempDir = () => makeTempDir("kelvo-ffmpeg-");

/**
 * The time is part of the output name, so requests for different times can share one directory.
 */
function request(dir: string, video: string, timeMs: number, mimeType: string | undefined) {
  const destPath = path.join(dir, `frame-${timeMs}.jpg`);
  return { path: video, mimeType, destPath, timeMs, maxWidth: 400, quality: 60 };
}

/** Resolves with the first line written to `file`, once it is complete. */
function firstLineOf(file: string): Promise<string> {
  // The directory is watched because the file may not exist yet. The watcher starts before the
  // direct `check()`, so a write landing between the two is not missed.
  return new Promise((resolve) => {
    const check = () => {
      const text = existsSync(file) ? readFileSync(file, "utf8") : "";
      // The shell creates the file before it writes to it; the trailing newline shows that the
      // whole line has arrived.
      if (!text.endsWith("\n")) return false;
      watcher.close();
      resolve(text.trim());
      return true;
    };
    const watcher = watch(path.dirname(file), check);
    check();
  });
}

describe("FfmpegVideoFrameSource", () => {
  it.skipIf(!hasFfmpeg)("takes the frame at the asked time as a JPEG at most 400 px wide", async () => {
    const dir = tempDir();
    const video = path.join(dir, "clip.mp4");
    writeBlackThenRedMp4(video);
    const source = new FfmpegVideoFrameSource(process.env.PATH);
    expect(await source.availability()).toEqual({ available: true });

    const black = request(dir, video, 0, "video/mp4");
    // Null is the success value here; the picture itself is at `destPath`.
    expect(await source.createVideoThumbnail(black, new AbortController().signal)).toBeNull();
    const red = request(dir, video, 2000, "video/mp4");
    await source.createVideoThumbnail(red, new AbortController().signal);
    const info = await sharp(red.destPath).metadata();
    // The scale filter's `-2` keeps the height even: a 16:9 picture 400 wide would come to 225,
    // which becomes 226.
    expect([info.format, info.width, info.height]).toEqual(["jpeg", 400, 226]);
    // JPEG is lossy, so the colours are checked against wide margins rather than exact values.
    expect((await meanColour(readFileSync(black.destPath))).r).toBeLessThan(20);
    expect((await meanColour(readFileSync(red.destPath))).r).toBeGreaterThan(200);

    await expect(
      source.createVideoThumbnail(
        request(dir, path.join(dir, "missing.mp4"), 0, "video/mp4"),
        new AbortController().signal,
      ),
    ).rejects.toThrow("No video frame");
  });

  // With "video/mp4" the forced demuxer has to fail on the content; with no type the request is
  // refused before ffmpeg starts. Both errors begin with "No video frame".
  it.skipIf(!hasFfmpeg).each(
    OTHER_FILE_LOOKALIKES.flatMap((lookalike) => [
      { ...lookalike, mimeType: "video/mp4" },
      { ...lookalike, mimeType: undefined },
    ]),
  )("takes no frame of $name named .mp4, read as $mimeType", async ({ mimeType, ...lookalike }) => {
    const dir = tempDir();
    const frame = request(dir, writeOtherFileLookalike(dir, lookalike), 2000, mimeType);
    const source = new FfmpegVideoFrameSource(process.env.PATH);
    await expect(source.createVideoThumbnail(frame, new AbortController().signal)).rejects.toThrow(
      "No video frame",
    );
    expect(existsSync(frame.destPath)).toBe(false);
  });

  it("runs no ffmpeg for a file of no known type", async () => {
    const dir = tempDir();
    const ran = path.join(dir, "ran");
    const fake = path.join(dir, "ffmpeg");
    // The fake's only effect is a marker file, so its absence below shows that it was not started.
    writeFileSync(fake, `#!/bin/sh\ntouch "${ran}"\n`);
    chmodSync(fake, 0o755);
    const frame = request(dir, path.join(dir, "clip.mp4"), 0, undefined);
    await expect(
      new FfmpegVideoFrameSource(dir).createVideoThumbnail(frame, new AbortController().signal),
    ).rejects.toThrow("unknown_type");
    expect(existsSync(ran)).toBe(false);
  });

  it("kills a hanging ffmpeg when aborted and writes nothing", async () => {
    const dir = tempDir();
    const pidFile = path.join(dir, "pid");
    const fake = path.join(dir, "ffmpeg");
    // `exec` replaces the shell with `sleep` under the same pid, so the recorded pid is that of
    // the process the abort has to end.
    writeFileSync(fake, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 600\n`);
    chmodSync(fake, 0o755);
    const source = new FfmpegVideoFrameSource(dir);
    const controller = new AbortController();
    const frame = request(dir, path.join(dir, "clip.mp4"), 0, "video/mp4");
    const pending = source.createVideoThumbnail(frame, controller.signal);
    // Waiting for the pid makes sure the abort hits a running process, not one yet to start.
    const pid = Number(await firstLineOf(pidFile));
    expect(pid).toBeGreaterThan(1);
    controller.abort();
    await expect(pending).rejects.toThrow("No video frame");
    // Signal 0 delivers nothing and only tests that the pid exists, so the throw means the process
    // is already gone when the promise rejects.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(existsSync(frame.destPath)).toBe(false);
  });

  it("reports itself unavailable without ffmpeg on PATH", async () => {
    const source = new FfmpegVideoFrameSource(tempDir());
    // The same missing tool is an ordinary answer from `availability` but a rejection from
    // `createVideoThumbnail`.
    expect(await source.availability()).toEqual({ available: false, reason: "ffmpeg_not_found" });
    await expect(
      source.createVideoThumbnail(request(tempDir(), "x", 0, "video/mp4"), new AbortController().signal),
    ).rejects.toThrow("ffmpeg_not_found");
  });
});
