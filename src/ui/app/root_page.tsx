import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** The first route until the session shell takes its place: the brand name on a quiet surface. */
export function RootPage() {
  return (
    <Box
      data-testid="kelvo.root.placeholder"
      sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Typography
        component="h1"
        sx={(theme) => ({
          color: theme.roles.primary,
          fontSize: 32,
          fontWeight: 500,
          letterSpacing: "0.02em",
        })}
      >
        Kelvo
      </Typography>
    </Box>
  );
}
