/*
 * Builds the reader page as one HTML string and exports the policy source that lets its inline
 * script run. The script is a constant hashed once as the module loads; the routes put that hash
 * into `script-src`, so the text sent must be the text hashed. What differs per book or locale
 * reaches the script through a JSON block in the page, never through the script's own text. Once
 * running, the script asks the framing page for the start position, contents and cover by numbered
 * calls, each settled by the reply bearing its number, and reports events by messages that expect
 * no reply.
 */
import { createHash } from "node:crypto";
import type { AppLocalizations } from "../shared/l10n/app_localizations.ts";
import { htmlLang, type Locale } from "../shared/l10n/locale.ts";
import { lookupAppLocalizations } from "../shared/l10n/lookup_app_localizations.ts";

// The reader page's own script. It runs in a sandboxed frame on an opaque origin: it reaches the app only by
// posting messages to the page that framed it, and the book only under its reader base.
const VIEWER_SCRIPT = `(function () {
  "use strict";
  var config = JSON.parse(document.getElementById("kelvo-config").textContent);
  var pending = {};
  var seq = 0;
  function post(name, arg) {
    parent.postMessage({ kelvoEpub: 1, name: name, arg: arg === undefined ? null : arg }, config.parentOrigin);
  }
  function call(name) {
    return new Promise(function (resolve) {
      seq += 1;
      pending[seq] = resolve;
      parent.postMessage({ kelvoEpub: 1, call: name, id: seq }, config.parentOrigin);
    });
  }
  window.addEventListener("message", function (event) {
    if (event.source !== parent || event.origin !== config.parentOrigin) return;
    var data = event.data;
    if (data && data.kelvoEpub === 1 && pending[data.id]) {
      pending[data.id](data.value);
      delete pending[data.id];
    }
  });
  function watchBlocked(doc) {
    doc.addEventListener("securitypolicyviolation", function (event) { post("onBlocked", String(event.blockedURI)); });
  }
  watchBlocked(document);
  var $ = function (id) { return document.getElementById(id); };
  Object.keys(config.names).forEach(function (id) { $(id).setAttribute("aria-label", config.names[id]); });
  // Esc does what the page's own Esc does, which never sees a key pressed in this frame: it closes the
  // contents when they are open, and otherwise leaves the book as the back arrow does.
  function onKey(event) {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    if (!$("toc").hidden) $("toc").hidden = true;
    else post("onExit");
  }
  document.addEventListener("keydown", onKey);
  var book = ePub(config.bookUrl);
  var rendition = book.renderTo("book", {
    width: "100%", height: "100%", flow: "paginated", spread: "none", allowScriptedContent: false,
  });
  rendition.themes.register("light", { body: { background: "#FAFAFA", color: "#1f1f1f" } });
  rendition.themes.register("dark", { body: { background: "#0E0F12", color: "#e2e2e6" } });
  var dark = false;
  function setTheme(isDark) {
    dark = isDark;
    document.body.className = dark ? "dark" : "";
    rendition.themes.select(dark ? "dark" : "light");
    post("onThemeChanged", { isDark: dark });
  }
  rendition.hooks.content.register(function (contents) {
    var doc = contents.document;
    watchBlocked(doc);
    doc.addEventListener("keydown", onKey);
    doc.addEventListener("click", function (event) {
      var link = event.target && event.target.closest ? event.target.closest("a[href]") : null;
      if (link === null) return;
      var href = link.getAttribute("href") || "";
      if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(href)) {
        event.preventDefault();
        event.stopPropagation();
        post("onExternalLink", { href: href });
      }
    }, true);
  });
  var bars = true;
  function toggleBars() {
    bars = !bars;
    $("bar").hidden = !bars;
    $("foot").hidden = !bars;
    post("onToggleControls");
  }
  $("back").onclick = function () { post("onExit"); };
  $("theme").onclick = function () { setTheme(!dark); };
  $("prev").onclick = function () { rendition.prev(); };
  $("next").onclick = function () { rendition.next(); };
  $("middle").onclick = toggleBars;
  $("tocbutton").onclick = function () { $("toc").hidden = !$("toc").hidden; };
  var located = false;
  // The counter stays blank until the book stands where it opens: a stored share, location or page is
  // reached only after the locations are counted, from the book's start, whose share it must not show.
  var settled = false;
  function showWhere(cfi) {
    $("where").textContent =
      settled && cfi && book.locations.length() > 0 ? Math.round(book.locations.percentageFromCfi(cfi) * 100) + "%" : "";
  }
  rendition.on("relocated", function (where) {
    var start = where && where.start ? where.start : {};
    var shown = start.displayed || {};
    var counted = book.locations.length() > 0;
    var report = { cfi: start.cfi || "", href: start.href || null, page: shown.page, total: shown.total };
    if (counted) {
      report.percentage = book.locations.percentageFromCfi(start.cfi);
      report.loc = book.locations.locationFromCfi(start.cfi);
    }
    // One form only: the share of the whole book, once the book's locations are counted.
    showWhere(start.cfi);
    located = true;
    post("onRelocated", report);
  });
  book.ready.then(function () {
    $("title").textContent = (book.packaging && book.packaging.metadata && book.packaging.metadata.title) || "";
    return Promise.all([call("getInitialCfi"), call("getInitialLocation")]);
  }).then(function (start) {
    var cfi = start[0];
    var at = start[1] || {};
    var target = cfi || at.href || undefined;
    post("onBookReady");
    return rendition.display(target).then(function () {
      return book.locations.generate(1024);
    }).then(function () {
      post("onLocationsReady");
      if (cfi || at.href) return;
      // Older or imported positions may hold only a location, a share or a page: each counts as a start.
      if (typeof at.loc === "number" && at.loc >= 1) {
        return rendition.display(book.locations.cfiFromLocation(at.loc));
      }
      if (typeof at.progress === "number" && at.progress > 0) {
        return rendition.display(book.locations.cfiFromPercentage(at.progress));
      }
      if (typeof at.page === "number" && at.page >= 2) {
        if (typeof at.total === "number" && at.total >= at.page) {
          return rendition.display(book.locations.cfiFromPercentage((at.page - 1) / at.total));
        }
        var turns = Math.min(at.page - 1, 1000);
        var turn = function () {
          if (turns-- <= 0) return;
          return rendition.next().then(turn);
        };
        return turn();
      }
    }).then(function () {
      settled = true;
      var now = rendition.currentLocation();
      showWhere(now && now.start ? now.start.cfi : "");
    });
  }).catch(function (error) {
    $("where").textContent = "Error: " + (error && error.message ? error.message : String(error));
  });
  call("getToc").then(function (toc) {
    var list = $("toclist");
    (toc || []).forEach(function (entry, index) {
      var item = document.createElement("li");
      var button = document.createElement("button");
      button.textContent = entry.label;
      button.setAttribute("data-testid", "kelvo.epub.toc." + index);
      button.onclick = function () { $("toc").hidden = true; rendition.display(entry.href); };
      item.appendChild(button);
      list.appendChild(item);
    });
  });
  call("getCoverDataUrl").then(function (url) {
    if (typeof url === "string" && url.indexOf("data:image/") === 0) {
      $("cover").src = url;
      $("cover").hidden = false;
    }
  });
})();`;

/** The CSP source of the reader page's script. */
export const VIEWER_SCRIPT_SOURCE = `'sha256-${createHash("sha256").update(VIEWER_SCRIPT).digest("base64")}'`;

const escapeJsonForHtml = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");

/** The names of the bar's buttons in the catalogue's language, by the id of the button they name. */
export function barButtonNames(catalogue: AppLocalizations): Record<string, string> {
  // Each key must be the id of an element in the page's markup. The page's script looks every key
  // up and sets its `aria-label` without testing for null, so a key with no matching element
  // throws before the book is opened. The buttons show only symbols, which makes these labels the
  // names that assistive technology reads out. The routes' test compares the whole object, so a
  // new button needs its name there as well.
  return {
    back: catalogue.commonBack,
    tocbutton: catalogue.epubViewerContents,
    theme: catalogue.settingsTheme,
    prev: catalogue.mediaPlayerPrevious,
    next: catalogue.mediaPlayerNext,
  };
}

/**
 * The reader page for one book: its bars, the book's frame and its script, given the reader's addresses
 * and the app's locale. The page's script names the bar's buttons from its config, which, like every text
 * the page is given, goes in as escaped JSON.
 */
export function epubViewerHtml(addresses: {
  /**
   * Handed to `ePub` as the root of the unpacked book. The routes pass it with a closing slash,
   * which matters for relative addresses: against `/a/book/` the address `x.css` gives
   * `/a/book/x.css`, but against `/a/book` it gives `/a/x.css`.
   */
  bookUrl: string;
  /**
   * Where the rendering library is loaded from. It must lie under the reader base, because the
   * page's policy admits scripts only from there or by the hash of the inline script. It stays out
   * of the config, as the markup itself loads it before the page's script runs.
   */
  scriptUrl: string;
  parentOrigin: string;
  /**
   * Decides both the document's `lang` and the button names, so the two cannot disagree. The
   * routes resolve the requested tag to one of the app's locales first; the raw query text does
   * not get here.
   */
  locale: Locale;
}): string {
  // The page's script reads these fields by name from inside a string, where the type checker
  // cannot follow, so renaming one here means changing it there too. `names` holds finished texts,
  // which spares the script any catalogue lookup.
  const config = {
    bookUrl: addresses.bookUrl,
    parentOrigin: addresses.parentOrigin,
    names: barButtonNames(lookupAppLocalizations(addresses.locale)),
  };
  // The order of the parts matters. The library's script comes first and blocks parsing, so `ePub`
  // exists when the page's script runs; that script stands last, after the config and all the
  // elements it looks up. Nothing, not even a line break, may be put between its tags and its
  // text, or the hash no longer matches and the browser refuses to run it. The transparent
  // `middle` lies above the book and covers the central 40% of each direction (100 less 30 on
  // either side), where a click toggles the bars; the bars and the contents stack above it.
  return `<!doctype html>
<html lang="${htmlLang(addresses.locale)}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
html, body { margin: 0; height: 100%; overflow: hidden; background: #FAFAFA; color: #1f1f1f;
  font: 15px system-ui, sans-serif; }
body.dark { background: #0E0F12; color: #e2e2e6; }
button { font: inherit; color: inherit; background: none; border: 0; padding: 8px 12px; cursor: pointer; }
#bar, #foot { position: absolute; left: 0; right: 0; display: flex; align-items: center; height: 44px; z-index: 2; }
#bar { top: 0; } #foot { bottom: 0; justify-content: space-between; }
#title { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-weight: 600; }
#book { position: absolute; top: 44px; bottom: 44px; left: 0; right: 0; }
#middle { position: absolute; top: 30%; bottom: 30%; left: 30%; right: 30%; z-index: 1; opacity: 0; }
#toc { position: absolute; inset: 44px 0 0 0; z-index: 3; overflow: auto; background: inherit; padding: 8px 16px; }
body.dark #toc { background: #0E0F12; } body:not(.dark) #toc { background: #FAFAFA; }
#toc ol { padding-left: 20px; } #toc button { text-align: left; padding: 8px 0; }
#cover { display: block; max-width: 40%; margin: 8px auto; }
</style>
<script src="${addresses.scriptUrl}"></script>
<script type="application/json" id="kelvo-config">${escapeJsonForHtml(config)}</script>
</head><body>
<div id="bar"><button id="back" data-testid="kelvo.epub.back">&#8592;</button>
<span id="title"></span>
<button id="tocbutton" data-testid="kelvo.epub.toc">&#9776;</button>
<button id="theme" data-testid="kelvo.epub.theme">&#9680;</button></div>
<div id="book" data-testid="kelvo.epub.book"></div>
<div id="middle"></div>
<div id="foot"><button id="prev" data-testid="kelvo.epub.prev">&#8249;</button>
<span id="where" data-testid="kelvo.epub.where"></span>
<button id="next" data-testid="kelvo.epub.next">&#8250;</button></div>
<div id="toc" hidden><img id="cover" alt="" hidden data-testid="kelvo.epub.cover"><ol id="toclist"></ol></div>
<script>${VIEWER_SCRIPT}</script>
</body></html>`;
}
