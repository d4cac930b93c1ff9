/*
 * Renders a finished password-strength result as a bottom sheet; it computes no strength itself.
 * The score goes through the shared level functions, which give the label, description, colour
 * name and lit meter segments, while the dictionary flag and rank feed a separate block. Colour
 * names are turned into hex values here, so the shared code stays free of display colours. The
 * components hold no state and depend on their props and the theme.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import {
  litMeterSegments,
  type SecurityLevelColor,
  securityLevelOf,
} from "../../../shared/password_strength/password_security_level.ts";
import type { PasswordStrength } from "../../../shared/password_strength/password_strength.ts";
import type { AppNavigator } from "../../app/navigator.tsx";
import { CheckCircleOutlineIcon, InfoIcon, WarningIcon } from "../../icons/kelvo_icons.tsx";

/** The level colours: the Material palette's red, deep orange, amber, light green, green and grey. */
const LEVEL_COLORS: Record<SecurityLevelColor, string> = {
  red: "#F44336",
  deepOrange: "#FF5722",
  amber: "#FFC107",
  lightGreen: "#8BC34A",
  green: "#4CAF50",
  grey: "#9E9E9E",
};

/**
 * The dictionary result reuses the meter's red and green, so a change to those level colours also
 * changes the block below.
 */
const FOUND_COLOR = LEVEL_COLORS.red;
const NOT_FOUND_COLOR = LEVEL_COLORS.green;

/**
 * The notice tells the user that checks run on the device and that the password isn't uploaded.
 * Any change to how strength is computed has to keep that statement true.
 */
function Disclaimer() {
  return (
    <Box
      sx={(theme) => ({
        display: "flex",
        gap: 1.5,
        alignItems: "flex-start",
        p: 1.5,
        borderRadius: "12px",
        backgroundColor: theme.roles.surfaceContainerHigh,
        color: theme.roles.onSurfaceVariant,
      })}
    >
      <InfoIcon size={20} />
      <Typography sx={{ fontSize: 12, lineHeight: 1.6 }}>
        安全检测均在您的设备本地运行，密码不会上传。
        <br />
        检测结果仅供参考，请谨慎使用。
      </Typography>
    </Box>
  );
}

function StrengthCard({ score }: { score: number }) {
  // The level and the lit segments both derive from this one score, so the label, its colour and
  // the meter are drawn from the same value.
  const level = securityLevelOf(score);
  const color = LEVEL_COLORS[level.color];
  // Lit segments all take the colour of the current level rather than one colour per position;
  // unlit ones use the theme's outline colour. The data attributes carry the colour name, not the
  // hex value, so they don't change when the palette does. The minimum height of the description
  // keeps its line open when the text is short or empty.
  return (
    <Box
      data-testid="kelvo.password.strength.level"
      data-level-color={level.color}
      sx={(theme) => ({
        p: 2.5,
        borderRadius: "16px",
        backgroundColor: theme.roles.surfaceContainerLow,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
      })}
    >
      <Typography sx={(theme) => ({ fontSize: 14, color: theme.roles.onSurfaceVariant })}>
        密码安全强度
      </Typography>
      <Typography data-testid="kelvo.password.strength.label" sx={{ fontSize: 30, fontWeight: 700, color }}>
        {level.label}
      </Typography>
      <Box sx={{ display: "flex", gap: 0.75, width: "100%" }}>
        {litMeterSegments(score).map((isLit, index) => (
          <Box
            // The segments are a fixed row of five.
            // biome-ignore lint/suspicious/noArrayIndexKey: positions, not items
            key={index}
            data-testid={`kelvo.password.strength.segment.${index}`}
            data-lit={isLit ? "true" : "false"}
            data-color={isLit ? level.color : "none"}
            sx={(theme) => ({
              flex: 1,
              height: 8,
              borderRadius: "4px",
              backgroundColor: isLit ? color : theme.roles.outlineVariant,
            })}
          />
        ))}
      </Box>
      <Typography
        sx={(theme) => ({
          fontSize: 12,
          textAlign: "center",
          color: theme.roles.onSurfaceVariant,
          minHeight: 18,
        })}
      >
        {level.description}
      </Typography>
    </Box>
  );
}

function CommonPasswordBlock({ strength }: { strength: PasswordStrength }) {
  // One flag decides the border and icon colour, the icon and the text, so these can't contradict
  // each other.
  const color = strength.foundInDictionary ? FOUND_COLOR : NOT_FOUND_COLOR;
  // The rank is read only in the found branch, so its value doesn't matter for a password that
  // isn't on the list. A rank of 12 reads "排名第 12", and the text adds that a rank nearer the front
  // is more dangerous.
  return (
    <Box
      data-testid="kelvo.password.strength.common"
      data-found={strength.foundInDictionary ? "true" : "false"}
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "center",
        p: 2,
        borderRadius: "12px",
        border: `1px solid ${color}`,
      }}
    >
      <Box sx={{ color, display: "flex" }}>
        {strength.foundInDictionary ? <WarningIcon /> : <CheckCircleOutlineIcon />}
      </Box>
      {strength.foundInDictionary ? (
        <Box>
          <Typography sx={(theme) => ({ fontSize: 15, fontWeight: 500, color: theme.roles.onSurface })}>
            发现于常用密码库
          </Typography>
          <Typography
            data-testid="kelvo.password.strength.rank"
            sx={(theme) => ({ fontSize: 13, color: theme.roles.onSurfaceVariant })}
          >
            {`排名第 ${strength.rank} (越靠前越危险)`}
          </Typography>
        </Box>
      ) : (
        <Typography sx={(theme) => ({ fontSize: 15, color: theme.roles.onSurface })}>
          未在常用库中发现
        </Typography>
      )}
    </Box>
  );
}

/**
 * The password-strength report: the local-only notice, the strength level with its five-step meter and
 * whether the password is on the common-password list. Its texts are fixed; the warning is not shown.
 */
export function PasswordSecurityReport({ strength }: { strength: PasswordStrength }) {
  // The card gets only the score, while the block needs the whole result for its flag and rank.
  // Neither looks at the other's data, so a level is shown as the score gives it even when the
  // password was found on the list.
  return (
    <Box
      data-testid="kelvo.password.strength.report"
      sx={{ px: 2.5, pt: 1, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Disclaimer />
      <StrengthCard score={strength.score} />
      <CommonPasswordBlock strength={strength} />
    </Box>
  );
}

/** Shows the report of `strength` in a bottom sheet. */
export async function showPasswordSecurityReport(
  navigator: AppNavigator,
  strength: PasswordStrength,
): Promise<void> {
  // The sheet keeps the `strength` it was opened with; a password changed later needs a new result
  // and a new call. Nothing is returned to the caller beyond the end of the wait.
  await navigator.push({
    kind: "bottomSheet",
    name: "password_security_report",
    content: <PasswordSecurityReport strength={strength} />,
  });
}
