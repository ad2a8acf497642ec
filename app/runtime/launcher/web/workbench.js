// A small stand-in of the engine's workbench page. It follows the desktop bridge's page contract:
// the sign-in entry, the sidebar with its colour tokens, navigation buttons, the navigation-page host
// with the browser page, and the bridge's navigation and invitation events.
(() => {
  // The gate and the workbench are never in the document together: the bridge takes the sign-in
  // entry's colours whenever the entry exists.
  const gate = document.querySelector('.gate');
  const shell = document.querySelector('.shell');
  const pages = [...document.querySelectorAll('.nav-host > .page')];
  const desktop = typeof window.__ORVO_WORKSPACE_GATE__ === 'object' ? window.__ORVO_WORKSPACE_GATE__ : null;
  const slot = document.createComment('workbench');
  gate.before(slot);
  gate.remove();
  shell.remove();

  function showPage(name) {
    for (const page of pages) page.hidden = page.dataset.page !== name;
  }

  function setSignedIn(signedIn) {
    const next = signedIn ? shell : gate;
    (signedIn ? gate : shell).remove();
    next.hidden = false;
    slot.after(next);
    if (!signedIn) showPage('');
    desktop?.setAuthenticated(signedIn, signedIn ? { id: 'stand-in-user', username: 'Stand-in' } : undefined);
    try {
      sessionStorage.setItem('workbench.signedIn', signedIn ? '1' : '');
    } catch {}
  }

  gate.querySelector('#sign-in').addEventListener('click', () => setSignedIn(true));
  shell.querySelector('#sign-out').addEventListener('click', () => setSignedIn(false));
  for (const button of shell.querySelectorAll('[data-page].orvo-nav-btn, [data-page].orvo-topbar-btn')) {
    button.addEventListener('click', () => showPage(button.dataset.page));
  }

  document.addEventListener('orvo-desktop:nav-page', (event) => {
    const name = typeof event.detail === 'string' ? event.detail : '';
    if (pages.some((page) => page.dataset.page === name)) showPage(name);
  });
  document.addEventListener('orvo-desktop:org-invite', () => {
    const code = document.documentElement.getAttribute('data-orvo-org-invite');
    const note = shell.querySelector('#invite-note');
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
