import Box from "@mui/material/Box";
import type { EntryTypeStyle } from "../../../shared/entries/vault_entry_filter.ts";

/** An entry's type as a small chip: its label in the type's colour, on that colour at 10 % opacity. */
export function EntryTypeChip({ typeStyle, testId }: { typeStyle: EntryTypeStyle; testId?: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: "inline-block",
        mt: 1,
        px: 1,
        py: 0.25,
        borderRadius: "6px",
        fontSize: 12,
        fontWeight: 600,
        color: typeStyle.colour,
        backgroundColor: `${typeStyle.colour}1a`,
      }}
    >
      {typeStyle.label}
    </Box>
  );
}
