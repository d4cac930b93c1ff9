import type { Page } from "@playwright/test";

// The roles a person operates: each must be read out with a name.
const OPERATED_ROLES = new Set(["button", "switch", "checkbox", "slider", "menuitem", "radio", "tab"]);

interface AxNode {
  readonly ignored: boolean;
  readonly role?: { readonly value?: string };
  readonly name?: { readonly value?: string };
  readonly backendDOMNodeId?: number;
}

/**
 * The operated controls on the page that are shown yet have an empty accessible name, as Chromium's
 * accessibility tree computes it: each as "role testid", the test id being that of the control or of
 * its closest ancestor that has one.
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    const unnamed: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? "";
      if (node.ignored || !OPERATED_ROLES.has(role) || (node.name?.value ?? "").trim() !== "") continue;
      if (node.backendDOMNodeId === undefined) continue;
      const { object } = await cdp.send("DOM.resolveNode", { backendNodeId: node.backendDOMNodeId });
      if (object.objectId === undefined) continue;
      const { result } = await cdp.send("Runtime.callFunctionOn", {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const target = this.type === "checkbox" || this.type === "range" ? this.parentElement : this;
          if (!target.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return null;
          const box = target.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return null;
          return this.closest("[data-testid]")?.getAttribute("data-testid") ?? this.outerHTML.slice(0, 80);
        }`,
      });
      if (typeof result.value === "string") unnamed.push(`${role} ${result.value}`);
    }
    return unnamed;
  } finally {
    await cdp.detach();
  }
}
