/* global localStorage, document */
// Applies the stored dark-mode choice before the first paint; the store keeps
// each value as {"type", "value"} under a "zarvik:" prefix.
(function () {
  try {
    var raw = localStorage.getItem('zarvik:dark_mode');
    var entry = raw ? JSON.parse(raw) : null;
    if (entry && entry.type === 'bool' && entry.value === true) {
      document.documentElement.dataset.theme = 'dark';
    }
  } catch {
    // Storage blocked or unreadable: the light theme is the default anyway.
  }
})();
