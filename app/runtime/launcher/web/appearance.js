// The page's appearance record (light, dark or system) lives in this origin's local storage. The
// desktop bridge restores it before this script runs, so the first paint already has the right theme.
(() => {
  let mode = 'system';
  try {
    const record = JSON.parse(localStorage.getItem('kestro.appearance.v1') || 'null');
    if (record && ['light', 'dark', 'system'].includes(record.mode)) mode = record.mode;
  } catch {}
  const root = document.documentElement;
  const dark = mode === 'dark' || (mode === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
  root.setAttribute('data-kv-theme-source', mode);
  root.setAttribute('data-theme', dark ? 'dark' : 'light');
})();
