import type { ThemeSnapshot } from './records';

/** Follows the workbench's caption colours: the kit's dark switch, the colour scheme and the chrome pair. */
export function applyStudioTheme(theme: ThemeSnapshot): void {
  const body = document.body;
  if (theme.dark === true) body.setAttribute('data-kv-dark-theme', '');
  else body.removeAttribute('data-kv-dark-theme');
  document.documentElement.style.colorScheme = theme.dark === true ? 'dark' : 'light';
  body.style.setProperty('--orvo-chrome-bg', theme.background);
  body.style.setProperty('--orvo-chrome-fg', theme.color);
}
