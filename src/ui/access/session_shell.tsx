import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import { HomePage } from "../home/home_page.tsx";
import { useCoreValue } from "../rpc/core_store.ts";
import { LoginPage } from "./login_page.tsx";

/**
 * The login page while the vault is locked, the home page while it is unlocked. The home page is keyed
 * by the vault generation, so a restored vault gets a fresh home page rather than an updated old one.
 * Neither page navigates to the other: only the session's lock flag decides.
 */
export function SessionShell() {
  const isLocked = useCoreValue<boolean>(EventTopics.isLocked);
  const generation = useCoreValue<number>(EventTopics.vaultGeneration) ?? 0;
  if (typeof isLocked !== "boolean") {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress data-testid="kelvo.session.loading" />
      </Box>
    );
  }
  return isLocked ? <LoginPage /> : <HomePage key={`home-${generation}`} />;
}
