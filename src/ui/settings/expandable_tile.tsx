import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Collapse from "@mui/material/Collapse";
import { type ReactNode, useState } from "react";
import { ExpandMoreIcon } from "../icons/kelvo_icons.tsx";

interface ExpandableTileProps {
  testId: string;
  /** What the collapsed tile shows, before the turning arrow. */
  header: ReactNode;
  /** Shown below the header while the tile is open. */
  children: ReactNode;
}

/** A tile that opens and closes below itself, with an arrow that turns with it; a line below. */
export function ExpandableTile({ testId, header, children }: ExpandableTileProps) {
  const [isOpen, setOpen] = useState(false);
  return (
    <Box data-testid={testId} sx={{ borderBottom: 1, borderColor: "divider" }}>
      <ButtonBase
        aria-expanded={isOpen}
        onClick={() => setOpen((open) => !open)}
        sx={{ width: "100%", minHeight: 56, px: 2, gap: 2, justifyContent: "flex-start", textAlign: "start" }}
      >
        {header}
        <Box
          sx={(theme) => ({
            display: "flex",
            color: theme.roles.onSurfaceVariant,
            transform: isOpen ? "rotate(180deg)" : "none",
            transition: "transform 150ms",
          })}
        >
          <ExpandMoreIcon size={20} />
        </Box>
      </ButtonBase>
      <Collapse in={isOpen} unmountOnExit>
        {children}
      </Collapse>
    </Box>
  );
}
