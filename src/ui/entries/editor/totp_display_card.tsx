import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import { formatTotpCode, totpCountdown, totpDisplay } from "../../../shared/totp/totp_code.ts";
import { readTotpSecret } from "../../../shared/totp/totp_secret.ts";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { showToast } from "../../widgets/toast_host.tsx";

const RING_SIZE = 28;
const RING_STROKE = 4;
/** Seconds left from which the ring turns red. */
const URGENT_SECONDS = 4;

function CountdownRing({ progress, remainingSeconds }: { progress: number; remainingSeconds: number }) {
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const isUrgent = remainingSeconds <= URGENT_SECONDS;
  return (
    <Box
      data-testid="kelvo.password.totp.countdown"
      data-remaining={remainingSeconds}
      data-urgent={isUrgent ? "true" : "false"}
      sx={(theme) => ({
        position: "relative",
        width: RING_SIZE,
        height: RING_SIZE,
        color: isUrgent ? "#F44336" : theme.roles.primary,
      })}
    >
      <svg width={RING_SIZE} height={RING_SIZE} aria-hidden style={{ transform: "rotate(-90deg)" }}>
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          fill="none"
          strokeWidth={RING_STROKE}
          style={{ stroke: "color-mix(in srgb, var(--md-sys-color-outline-variant) 30%, transparent)" }}
        />
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          fill="none"
          stroke="currentColor"
          strokeWidth={RING_STROKE}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - progress)}
        />
      </svg>
      <Typography
        component="span"
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 10,
          fontWeight: 700,
        }}
      >
        {remainingSeconds}
      </Typography>
    </Box>
  );
}

/**
 * The live TOTP code of view mode: the current code in two groups with a countdown ring, refreshed every
 * second and recomputed once per time window; a tap copies the code without the space. A secret that
 * gives no code shows the invalid-secret text in the error colour, without ring or copy.
 */
export function TotpDisplayCard({ secret }: { secret: string }) {
  const catalogue = useCatalogue();
  const periodSeconds = useMemo(() => readTotpSecret(secret)?.periodSeconds ?? 30, [secret]);
  const [nowMs, setNowMs] = useState(() => Date.now());
  const countdown = totpCountdown(nowMs, periodSeconds);
  // Once per window, whenever the card comes to it (a late timer or a return to the page included).
  const display = useMemo(
    () => totpDisplay(secret, countdown.windowIndex * periodSeconds * 1000),
    [secret, countdown.windowIndex, periodSeconds],
  );

  useEffect(() => {
    const timer = setInterval(() => setNowMs(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  const isValid = display.kind === "code";
  const copy = async () => {
    if (display.kind !== "code") return;
    try {
      await navigator.clipboard.writeText(display.code);
      showToast(catalogue.entryEditorTotpCopied);
    } catch {
      // The clipboard refused (no focus, no permission): nothing was copied, so nothing is said.
    }
  };

  return (
    <ButtonBase
      data-testid="kelvo.password.totp.card"
      disabled={!isValid}
      onClick={() => void copy()}
      sx={(theme) => ({
        width: "100%",
        justifyContent: "space-between",
        px: 2.5,
        py: 2,
        borderRadius: "12px",
        backgroundColor: `color-mix(in srgb, ${theme.roles.surfaceVariant} 30%, transparent)`,
        border: `1px solid color-mix(in srgb, ${theme.roles.outlineVariant} 50%, transparent)`,
      })}
    >
      <Typography
        data-testid="kelvo.password.totp.code"
        data-valid={isValid ? "true" : "false"}
        sx={(theme) => ({
          fontFamily: "monospace",
          fontSize: 32,
          fontWeight: 700,
          letterSpacing: 2,
          color: isValid ? theme.roles.primary : theme.roles.error,
        })}
      >
        {display.kind === "code" ? formatTotpCode(display.code) : catalogue.entryEditorTotpInvalid}
      </Typography>
      {isValid && (
        <CountdownRing progress={countdown.progress} remainingSeconds={countdown.remainingSeconds} />
      )}
    </ButtonBase>
  );
}
