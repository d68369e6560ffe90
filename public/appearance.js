// Before the first paint: puts this device's appearance choice on the page root
// and gives the browser's bar and the install manifest the colours of the
// appearance in force. The choice lives in this browser's local storage under
// its own key ("light" or "dark"; anything else follows the system), never in
// the archive, its settings or a backup. Loaded as a plain script ahead of the
// style sheet, so the first frame already has the right paper.
(function () {
  var KEY = "ostrel.appearance";
  var PAPER = { light: "#f4efe6", dark: "#1e1b18" };
  var root = document.documentElement;
  var system = typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null;
  var meta = document.querySelector('meta[name="theme-color"]');
  var manifest = document.querySelector('link[rel="manifest"]');
  var lightManifest = manifest ? manifest.getAttribute("href") : "";
  var darkManifest = lightManifest.replace(/\.webmanifest$/, "-dark.webmanifest");

  var choice = null;
  try {
    choice = localStorage.getItem(KEY);
  } catch (e) {
    // storage refused (a locked-down browser): follow the system
  }
  if (choice === "light" || choice === "dark") root.setAttribute("data-appearance", choice);

  function active() {
    var chosen = root.getAttribute("data-appearance");
    if (chosen === "light" || chosen === "dark") return chosen;
    return system && system.matches ? "dark" : "light";
  }
  function follow() {
    var now = active();
    if (meta) meta.setAttribute("content", PAPER[now]);
    if (manifest) {
      var href = now === "dark" ? darkManifest : lightManifest;
      if (manifest.getAttribute("href") !== href) manifest.setAttribute("href", href);
    }
  }
  follow();
  // the system turning dark at dusk, or the page setting the root attribute, moves the bar's colour along
  if (system && system.addEventListener) system.addEventListener("change", follow);
  if (typeof window.MutationObserver === "function")
    new window.MutationObserver(follow).observe(root, { attributes: true, attributeFilter: ["data-appearance"] });
})();
