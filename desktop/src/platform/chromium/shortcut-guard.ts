// Runs in every document of the shell's browsers before the page's own scripts. The browser's own
// commands (save, print, open file, bookmarks, history, downloads, view source, back and forward)
// have no place in an app window; the browser skips a shortcut the page has cancelled. The shortcuts
// it reserves for itself (new tab, new window) cannot be cancelled: the pages they open are closed.
export const shortcutGuardScript = `(() => {
  const ctrlKeys = new Set(['s', 'o', 'p', 'd', 'h', 'j', 'u', 'b', 'e', 'k', 'l', 'g']);
  const ctrlShiftKeys = new Set(['b', 'o', 'y', 'delete', 'm', 'a']);
  const altKeys = new Set(['arrowleft', 'arrowright', 'home', 'd', 'e', 'f']);
  const blocked = (event) => {
    const key = String(event.key || '').toLowerCase();
    if (key === 'browserback' || key === 'browserforward' || key === 'browserhome' || key === 'f6') return true;
    const ctrl = event.ctrlKey || event.metaKey;
    if (ctrl && event.shiftKey) return ctrlShiftKeys.has(key);
    if (ctrl && !event.altKey) return ctrlKeys.has(key);
    if (event.altKey && !ctrl) return altKeys.has(key);
    return false;
  };
  addEventListener('keydown', (event) => {
    if (blocked(event)) event.preventDefault();
  }, true);
})();`;
