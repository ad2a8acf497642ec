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

  // Screenshots: the title bar's or the global shortcut's request runs one numbered capture, opens
  // the picture in the editor, and takes the editor's add into the conversation draft.
  const capture = typeof window.__ORVO_SCREEN_CAPTURE__ === 'object' ? window.__ORVO_SCREEN_CAPTURE__ : null;
  const titlebar = typeof window.__ORVO_TITLEBAR__ === 'object' ? window.__ORVO_TITLEBAR__ : null;
  const shotNote = shell.querySelector('#shot-note');
  const draft = shell.querySelector('#draft');
  const strip = (error) =>
    String(error?.message || error || '').replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
  const pngOf = (dataUrl) =>
    Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));
  let shooting = false;
  async function screenshot() {
    if (!capture || shooting) return;
    shooting = true;
    let session = null;
    try {
      session = await capture.begin();
      const shot = await capture.captureRegion(session);
      if (!shot) {
        shotNote.textContent = '已取消截图';
        return;
      }
      await capture.openEditor(session, pngOf(shot.dataUrl), { canAdd: true, reduced: shot.reduced });
      // The editor ends the session when it closes.
      session = null;
      shotNote.textContent = '截图编辑中';
    } catch (error) {
      shotNote.textContent = strip(error);
    } finally {
      if (session !== null) void capture.finish(session).catch(() => {});
      shooting = false;
    }
  }
  titlebar?.onAction((action) => {
    if (action === 'screenshot') void screenshot();
  });
  capture?.onDeliver(({ workspaceId, bytes }) => {
    const item = document.createElement('li');
    item.dataset.session = String(workspaceId);
    item.dataset.bytes = String(bytes.length);
    item.textContent = `截图（${bytes.length} 字节）`;
    draft.append(item);
    return { ok: true };
  });
  capture?.onEditorClosed((session) => {
    shotNote.textContent = `截图 ${session} 已结束`;
  });
  // The screenshot settings show the global shortcut; asking for it makes the shell register it.
  const showShortcut = () =>
    capture?.getShortcut().then(
      (state) => {
        shell.querySelector('#shot-shortcut').textContent = state.shortcut || '未设置';
      },
      (error) => {
        shell.querySelector('#shot-shortcut').textContent = strip(error);
      },
    );
  titlebar?.onAction((action) => {
    if (action !== 'screenshot-settings') return;
    showPage('settings');
    void showShortcut();
  });

  let signedIn = false;
  try {
    signedIn = sessionStorage.getItem('workbench.signedIn') === '1';
  } catch {}
  setSignedIn(signedIn);
})();
