import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import DOMPurify from "dompurify";
import { marked } from "marked";
import { useEffect, useMemo, useState } from "react";
import { useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { PageAppBar } from "../widgets/page_app_bar.tsx";

/** Reads a bundled document; any failure reads as `fallback`, and the console records the path. */
async function loadAsset(assetPath: string, fallback: string): Promise<string> {
  try {
    const response = await fetch(`/${assetPath}`, { credentials: "same-origin" });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.text();
  } catch (error) {
    console.log(
      `Error loading asset ${assetPath}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return fallback;
  }
}

/** The document's Markdown as HTML that may be put into the page: whatever a document holds, no script runs. */
export function renderPolicyMarkdown(markdown: string): string {
  const html = marked.parse(markdown, { async: false, gfm: true });
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

type LoadState = { kind: "loading" } | { kind: "text"; text: string } | { kind: "error"; message: string };

function MarkdownView({ markdown }: { markdown: string }) {
  const html = useMemo(() => renderPolicyMarkdown(markdown), [markdown]);
  return (
    <Box
      data-testid="kelvo.policy.content"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: SECURITY: the HTML went through DOMPurify in renderPolicyMarkdown, so no markup that runs reaches the page.
      dangerouslySetInnerHTML={{ __html: html }}
      sx={(theme) => ({
        p: 2,
        userSelect: "none",
        color: theme.roles.onSurface,
        overflowWrap: "anywhere",
        "& p, & li": { fontSize: 16, lineHeight: 1.5, letterSpacing: "0.03em" },
        "& p": { my: 1.5 },
        "& h1": { fontSize: 36, lineHeight: 1.25, fontWeight: 700, mt: 1, mb: 2 },
        "& h2": { fontSize: 28, lineHeight: 1.3, fontWeight: 400, mt: 3, mb: 1.5 },
        "& h3": { fontSize: 22, lineHeight: 1.35, fontWeight: 500, mt: 2.5, mb: 1 },
        "& ul, & ol": { pl: 3, my: 1.5 },
        "& li": { my: 0.75 },
        "& strong": { fontWeight: 600 },
        "& a": { color: theme.roles.primary },
        "& hr": { border: 0, borderTop: `1px solid ${theme.roles.outlineVariant}`, my: 3 },
        "& code": {
          fontFamily: "ui-monospace, monospace",
          fontSize: "0.9em",
          backgroundColor: theme.roles.surfaceContainerHigh,
          borderRadius: "4px",
          px: 0.5,
        },
      })}
    />
  );
}

/**
 * One bundled policy document, full screen under an app bar with `title`. A document that cannot be read
 * shows the catalogue's error text in the same view, so the page is never blank.
 */
export function PolicyDisplayPage({ assetPath, title }: { assetPath: string; title: string }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const [state, setState] = useState<LoadState>({ kind: "loading" });
  // The error text in the language the page was opened in; a language switch does not load again.
  const [fallback] = useState(() => catalogue.policyLoadErrorMarkdown);

  useEffect(() => {
    void loadAsset(assetPath, fallback).then(
      (text) => {
        if (isMounted()) setState({ kind: "text", text });
      },
      (error: unknown) => {
        if (isMounted()) setState({ kind: "error", message: String(error) });
      },
    );
  }, [assetPath, fallback, isMounted]);

  return (
    <Box data-testid="kelvo.policy.page" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar title={title} onBack={() => pop()} backTestId="kelvo.policy.back" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {state.kind === "loading" && (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress data-testid="kelvo.policy.loading" />
          </Box>
        )}
        {state.kind === "text" && <MarkdownView markdown={state.text} />}
        {state.kind === "error" && (
          <Typography data-testid="kelvo.policy.error" sx={{ p: 4, textAlign: "center" }}>
            {state.message || catalogue.policyLoadFailed}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
