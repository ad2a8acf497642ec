// Draws the title bar and the status line from the shell state the main process pushes.
type ShellState = {
  status?: string;
  nativeFrame?: boolean;
  chromeTheme?: { background?: string; color?: string };
};

declare global {
  interface Window {
    desktop?: { onState(listener: (state: ShellState) => void): () => void };
  }
}

const status = document.getElementById('status');

function render(state: ShellState) {
  if (status) status.textContent = typeof state.status === 'string' ? state.status : '';
  document.body.classList.toggle('native-frame', state.nativeFrame === true);
  const theme = state.chromeTheme;
  if (theme && typeof theme.background === 'string') document.body.style.background = theme.background;
  if (theme && typeof theme.color === 'string') document.body.style.color = theme.color;
}

window.desktop?.onState(render);

export {};
