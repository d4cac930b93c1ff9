/*
 * Runs the resume decision over a table of inputs, one row for each way a condition can settle the
 * outcome.
 */
import { describe, expect, it } from "vitest";
import { decideResumePrivacy } from "./resume_privacy_decision.ts";

describe("decideResumePrivacy", () => {
  // The second row sets both exemptions and no time away, yet still expects the login, because the
  // locked check comes first. The rows at 299,999 and 300,000 ms fix the limit as inclusive. The
  // 10 min rows are past it, and either a critical task or playing audio alone is enough to hold
  // the lock off.
  it.each([
    { name: "locked", awayMs: 1, audio: false, critical: false, unlocked: false, decision: "showLogin" },
    {
      name: "locked, never left",
      awayMs: null,
      audio: true,
      critical: true,
      unlocked: false,
      decision: "showLogin",
    },
    {
      name: "299 s away",
      awayMs: 299_999,
      audio: false,
      critical: false,
      unlocked: true,
      decision: "allowReveal",
    },
    {
      name: "300 s away",
      awayMs: 300_000,
      audio: false,
      critical: false,
      unlocked: true,
      decision: "showLogin",
    },
    {
      name: "10 min, critical task",
      awayMs: 600_000,
      audio: false,
      critical: true,
      unlocked: true,
      decision: "allowReveal",
    },
    {
      name: "10 min, audio playing",
      awayMs: 600_000,
      audio: true,
      critical: false,
      unlocked: true,
      decision: "allowReveal",
    },
    {
      name: "never left",
      awayMs: null,
      audio: false,
      critical: false,
      unlocked: true,
      decision: "allowReveal",
    },
  ] as const)("$name → $decision", ({ awayMs, audio, critical, unlocked, decision }) => {
    expect(
      decideResumePrivacy({ awayMs, isAudioPlaying: audio, hasCriticalTask: critical, isUnlocked: unlocked }),
    ).toBe(decision);
  });
});
