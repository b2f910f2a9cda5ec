/* global window, document */
// Runs before the page's first paint: the stored theme on the document, so the static frame in the
// page is drawn in the colours the interface will use. A record that cannot be read keeps the default.
try {
  var stored = JSON.parse(window.localStorage.getItem('ordvik.settings') || 'null');
  if (stored && stored.theme === 'light') document.documentElement.dataset.theme = 'light';
} catch {
  // the default theme stays
}
