/*
 * Fetches the list of package licences when the page mounts and draws one collapsible tile for
 * each valid entry, below the app's name and version. The fetched JSON is treated as unknown until
 * its shape has been checked. The outcome is kept as a single load state, so exactly one of
 * spinner, failure text and list is shown, while the heading is there from the start.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { ExpandableTile } from "./expandable_tile.tsx";
import { SubPage } from "./sub_page.tsx";

/** One shipped package, as the page build lists it in licenses.json. */
interface PackageLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

const LICENSES_ASSET = "/licenses.json";

/**
 * Checks that the four fields are strings. An entry with a missing text field, for example, gives
 * typeof "undefined" and is refused; null needs its own test because its typeof is "object".
 */
function isPackageLicense(value: unknown): value is PackageLicense {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return ["name", "version", "license", "text"].every((key) => typeof entry[key] === "string");
}

async function loadLicenses(): Promise<PackageLicense[]> {
  const response = await fetch(LICENSES_ASSET, { credentials: "same-origin" });
  // fetch rejects only when the request itself fails; an answer such as 404 still resolves, so the
  // status has to be turned into an error here.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const list: unknown = await response.json();
  // A wrong top level fails the whole load, whereas the filter below drops a malformed entry and
  // keeps the others.
  if (!Array.isArray(list)) throw new Error("Not a licence list");
  return list.filter(isPackageLicense);
}

/**
 * Name and version together identify a tile, as the same package can be listed in two versions.
 * The licence text is mounted only while its tile is open, which keeps a long list light.
 */
function PackageTile({ entry }: { entry: PackageLicense }) {
  return (
    <ExpandableTile
      testId={`kelvo.licenses.package.${entry.name}@${entry.version}`}
      header={
        <Box sx={{ flex: 1, minWidth: 0, py: 1.5 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 500, overflowWrap: "anywhere" }}>
            {entry.name}
          </Typography>
          <Typography sx={(theme) => ({ fontSize: 12, color: theme.roles.onSurfaceVariant })}>
            {entry.version} · {entry.license}
          </Typography>
        </Box>
      }
    >
      <Typography
        component="pre"
        sx={(theme) => ({
          m: 0,
          px: 2,
          pb: 2,
          fontFamily: "ui-monospace, monospace",
          fontSize: 11,
          lineHeight: 1.5,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          color: theme.roles.onSurfaceVariant,
        })}
      >
        {entry.text}
      </Typography>
    </ExpandableTile>
  );
}

/**
 * The list exists only in the "loaded" variant, so the compiler demands a check of kind before it
 * can be read.
 */
type LoadState = { kind: "loading" } | { kind: "loaded"; list: PackageLicense[] } | { kind: "failed" };

/**
 * The open-source licences of the packages the app ships, as the page build collected them from
 * node_modules: the app's name and version, then one collapsible tile per package with its licence text.
 */
export function LicensePage({ applicationName, version }: { applicationName: string; version: string }) {
  const catalogue = useCatalogue();
  const isMounted = useIsMounted();
  const [state, setState] = useState<LoadState>({ kind: "loading" });

  // Every failure from loadLicenses, whether network, status, JSON or shape, ends in the same
  // "failed" state; the reason is not shown. Answers that arrive after the page has closed are
  // ignored.
  useEffect(() => {
    loadLicenses().then(
      (list) => {
        if (isMounted()) setState({ kind: "loaded", list });
      },
      () => {
        if (isMounted()) setState({ kind: "failed" });
      },
    );
  }, [isMounted]);

  return (
    <SubPage testId="kelvo.licenses.page" title="Open Source Licenses">
      <Box sx={{ textAlign: "center", py: 3 }}>
        <Typography sx={{ fontSize: 24, fontWeight: 600 }}>{applicationName}</Typography>
        <Typography
          data-testid="kelvo.licenses.version"
          sx={(theme) => ({ color: theme.roles.onSurfaceVariant })}
        >
          {version}
        </Typography>
      </Box>
      {state.kind === "loading" && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
          <CircularProgress />
        </Box>
      )}
      {state.kind === "failed" && (
        <Typography sx={{ textAlign: "center", p: 4 }}>{catalogue.policyLoadFailed}</Typography>
      )}
      {state.kind === "loaded" && (
        <Box data-testid="kelvo.licenses.list" sx={{ borderTop: 1, borderColor: "divider" }}>
          {state.list.map((entry) => (
            <PackageTile key={`${entry.name}@${entry.version}`} entry={entry} />
          ))}
        </Box>
      )}
    </SubPage>
  );
}
