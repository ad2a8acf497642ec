// A small stand-in of the engine's workbench page. It follows the desktop bridge's page contract:
// the sign-in entry, the sidebar with its colour tokens, navigation buttons, the navigation-page host
// with the browser page, and the bridge's navigation and invitation events.
(() => {
  const gate = document.querySelector('.gate');
  const shell = document.querySelector('.shell');
  const pages = [...document.querySelectorAll('.nav-host > .page')];
  const desktop = typeof window.__ORVO_WORKSPACE_GATE__ === 'object' ? window.__ORVO_WORKSPACE_GATE__ : null;

  function showPage(name) {
    for (const page of pages) page.hidden = page.dataset.page !== name;
  }

  function setSignedIn(signedIn) {
    gate.hidden = signedIn;
    shell.hidden = !signedIn;
    if (!signedIn) showPage('');
    desktop?.setAuthenticated(signedIn, signedIn ? { id: 'stand-in-user', username: 'Stand-in' } : undefined);
    try {
      sessionStorage.setItem('workbench.signedIn', signedIn ? '1' : '');
    } catch {}
  }

  document.getElementById('sign-in').addEventListener('click', () => setSignedIn(true));
  document.getElementById('sign-out').addEventListener('click', () => setSignedIn(false));
  for (const button of document.querySelectorAll('[data-page].orvo-nav-btn, [data-page].orvo-topbar-btn')) {
    button.addEventListener('click', () => showPage(button.dataset.page));
  }

  document.addEventListener('orvo-desktop:nav-page', (event) => {
    const name = typeof event.detail === 'string' ? event.detail : '';
    if (pages.some((page) => page.dataset.page === name)) showPage(name);
  });
  document.addEventListener('orvo-desktop:org-invite', () => {
    const code = document.documentElement.getAttribute('data-orvo-org-invite');
    const note = document.getElementById('invite-note');
    if (code && note) {
      note.textContent = '收到组织邀请';
      note.hidden = false;
    }
  });

  let signedIn = false;
  try {
    signedIn = sessionStorage.getItem('workbench.signedIn') === '1';
  } catch {}
  setSignedIn(signedIn);
})();
