// The development engine's signed-in workbench (self-check-pages.mjs serves it with its switches): the
// cloud sign-in gate, the sidebar and floating top bar, the settings dialog (general with the wake-word
// control and the workspace folder row, profile with the avatar chooser, plugin manager), the browser
// page the shell lays its pane over, two feature pages and the tool-call grouping of the transcript.
(() => {
  // A missing element makes the optional chain give undefined, so '{}' is parsed; malformed text
  // throws and lands in the catch. Both cases end as an empty object, which leaves the workspace
  // folder empty and no switch set.
  const config = (() => {
    try {
      return JSON.parse(document.getElementById('standin-config')?.textContent || '{}');
    } catch {
      return {};
    }
  })();
  // The switches are looked up by name further down: notice, avatars, browser-entry,
  // browser-anchor, sections, folder-row and grouping. A value that is not an array counts as no
  // switches.
  const broken = new Set(Array.isArray(config.broken) ? config.broken : []);
  // typeof gives 'object' for null as well, so a null global passes through as null and an absent
  // one becomes null. Uses of both bridges therefore need a null guard.
  const gateApi = typeof window.__ORVO_WORKSPACE_GATE__ === 'object' ? window.__ORVO_WORKSPACE_GATE__ : null;
  const workspaceApi = typeof window.__ORVO_WORKSPACE__ === 'object' ? window.__ORVO_WORKSPACE__ : null;
  window.__ORVO_BRAND__ = 'Kestro';

  // The gate and the workbench are never in the document together; neither is until the session is known.
  const gate = document.querySelector('.gate');
  const shell = document.querySelector('.shell');
  const slot = document.createComment('workbench');
  // The marker has to go in while the gate is still attached, because before() places it through
  // the gate's parent. After that both roots live only in these variables; their handlers can
  // still be wired while they are detached, and start() puts one of them back after the marker.
  gate.before(slot);
  gate.remove();
  shell.remove();
  // Text goes in through textContent, so markup characters in a name or an error message stay
  // plain text. An empty text adds no child, which suits the containers filled later.
  const el = (tag, attributes = {}, text = '') => {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    if (text) node.textContent = text;
    return node;
  };
  // The promise resolves with the parsed body whatever the HTTP status is, so callers judge
  // success from fields of the reply. A network failure or a body that is not JSON rejects
  // instead.
  const postJson = (url, body) =>
    fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((reply) => reply.json());

  // A task title carries the build label after its dash; the page shows the display name instead.
  new MutationObserver(() => {
    // Writing the title changes the head and calls this observer again. The test ends that chain:
    // the second call finds no label and writes nothing.
    if (document.title.includes(' — VRN Local Build'))
      document.title = document.title.replace(' — VRN Local Build', ' — Kestro');
  }).observe(document.head, { childList: true, characterData: true, subtree: true });

  // ---- sign-in --------------------------------------------------------------------------------------
  const gateError = gate.querySelector('[data-orvo-cloud-error]');
  gate.querySelector('form').addEventListener('submit', async (event) => {
    event.preventDefault();
    // currentTarget is read before the first await, because the browser clears it once the event's
    // dispatch is over.
    const form = new FormData(event.currentTarget);
    gateError.textContent = '';
    try {
      const reply = await postJson('/api/orvo-cloud/login', {
        rpcId: 'page-login',
        method: 'orvo-cloud/login',
        payload: {
          username: String(form.get('username') || ''),
          password: String(form.get('password') || ''),
        },
      });
      // A successful login swaps nothing here. The reload runs the script from the start, and
      // start() then finds the new session and shows the workbench.
      if (reply?.result?.ok === true) location.reload();
      else gateError.textContent = reply?.result?.error?.message || '登录失败';
    } catch (error) {
      gateError.textContent = String(error?.message || error);
    }
  });

  let account = null;
  // Asks the server for the session and shows one of the two roots. A failed request or an
  // unreadable body leaves signedIn false, so the gate appears; a signed-in reply without an
  // account also ends at the gate.
  async function start() {
    let state = { signedIn: false };
    try {
      state = await fetch('/api/orvo-cloud/session', { credentials: 'same-origin' }).then((r) => r.json());
    } catch {}
    if (state?.signedIn === true && state.account) {
      account = state.account;
      shell.hidden = false;
      slot.after(shell);
      // This has to follow slot.after(shell): showAvatar searches the document, and the sidebar's
      // picture is not found while the shell is detached.
      showAvatar(account.avatarId);
      // The sidebar is on screen before the sign-in is reported.
      requestAnimationFrame(() =>
        gateApi?.setAuthenticated(true, { id: String(account.id), username: String(account.username) }),
      );
      if (broken.has('notice')) document.body.append(el('div', { role: 'dialog' }, '首次使用须知'));
    } else {
      gate.hidden = false;
      slot.after(gate);
      gateApi?.setAuthenticated(false);
    }
  }
  // A failed logout request is swallowed and the page reloads anyway, so what appears next depends
  // on the session the server still reports.
  shell.querySelector('.orvo-account-entry').addEventListener('click', async () => {
    await postJson('/api/orvo-cloud/logout', {}).catch(() => {});
    location.reload();
  });

  // ---- avatars: five square WebP pictures, drawn once ----------------------------------------------
  const avatarIds = ['cat-1', 'cat-2', 'cat-3', 'cat-4', 'cat-5'].slice(0, broken.has('avatars') ? 4 : 5);
  const avatarSource = new Map(
    avatarIds.map((id, index) => {
      const canvas = el('canvas');
      canvas.width = 256;
      canvas.height = 256;
      const g = canvas.getContext('2d');
      // The hue moves 72 degrees per index: 0, 72, 144, 216 and 288 for the five pictures, evenly
      // spaced round the colour circle.
      g.fillStyle = `hsl(${index * 72}, 55%, 55%)`;
      g.fillRect(0, 0, 256, 256);
      g.fillStyle = 'rgb(255, 255, 255)';
      // The circle and two three-point outlines form a single path. Each moveTo starts a new
      // outline, and fill() closes the open ones, so no closing line is needed.
      g.beginPath();
      g.arc(128, 140, 72, 0, Math.PI * 2);
      g.moveTo(70, 100);
      g.lineTo(84, 36);
      g.lineTo(118, 76);
      g.moveTo(186, 100);
      g.lineTo(172, 36);
      g.lineTo(138, 76);
      g.fill();
      return [id, canvas.toDataURL('image/webp')];
    }),
  );
  const avatarLabels = ['橘猫', '黑猫', '白猫', '花猫', '灰猫'];
  // Updates the pictures that are in the document at the time of the call, in the sidebar and in
  // an open profile section alike. An id without a picture gives an empty source.
  function showAvatar(id) {
    const source = avatarSource.get(id) ?? '';
    for (const img of document.querySelectorAll('.orvo-user-avatar img, .ap-avatar img')) img.src = source;
  }

  // ---- pages ----------------------------------------------------------------------------------------
  const root = shell.querySelector('.orvo-sidebar-root');
  const sidebar = shell.querySelector('.orvo-sidebar');
  const main = shell.querySelector('main');
  if (broken.has('browser-entry'))
    root.append(el('button', { type: 'button', class: 'orvo-nav-btn', 'aria-label': '浏览器' }, '浏览器'));
  // The two values are used differently: the schedule name is a class and the org name is a
  // data-testid. show() looks the old pages up by these same names before it mounts a new one, so
  // a change here needs the matching change there.
  const featureRoots = { schedule: 'orvo-schedule-page', org: 'org-tasks-page' };
  function show(page) {
    root.setAttribute('data-orvo-nav-page', page);
    // Full-canvas pages fold the sidebar into a rail.
    sidebar.classList.toggle('orvo-sidebar-expanded', page === 'home');
    shell.classList.toggle('folded', page !== 'home');
    main.querySelector('.orvo-schedule-page')?.remove();
    main.querySelector('[data-testid="org-tasks-page"]')?.remove();
    main.querySelector('.home-page').hidden = page !== 'home';
    // The page name on the root is read again when the timer fires. With schedule clicked at 0 ms
    // and org at 100 ms, the first timer finds org at 150 ms and does nothing, and the org page is
    // mounted at 250 ms.
    const mount = () => {
      if (root.getAttribute('data-orvo-nav-page') !== page) return;
      if (page === 'schedule') main.append(el('section', { class: featureRoots.schedule }, '定时任务'));
      if (page === 'org') main.append(el('section', { 'data-testid': featureRoots.org }, '组织空间'));
    };
    setTimeout(mount, 150);
  }
  shell.querySelector('[data-testid=orvo-nav-home]').addEventListener('click', () => show('home'));
  // The buttons are found by their label. A label without a button makes querySelector return
  // null, and the resulting exception would end the script before start() runs.
  for (const [label, page] of [
    ['插件', 'plugins'],
    ['定时任务', 'schedule'],
    ['组织空间', 'org'],
  ])
    shell
      .querySelector(`.orvo-topbar-btn[aria-label="${label}"]`)
      .addEventListener('click', () => show(page));

  // The shell's navigation requests: the browser page (the shell lays its pane over it) or back.
  document.addEventListener('orvo-desktop:nav-page', (event) => {
    // A detail that is not a string becomes '', which counts as leaving the browser page. Opening
    // it lays a section over the current page without calling show(), and a repeated request adds
    // no second one; another name removes the section, and schedule also switches the page.
    const page = typeof event.detail === 'string' ? event.detail : '';
    const anchor = main.querySelector('[data-orvo-browser-page]');
    if (page === 'browser') {
      if (!anchor && !broken.has('browser-anchor'))
        main.append(el('section', { class: 'browser-page', 'data-orvo-browser-page': 'desktop' }));
    } else {
      anchor?.remove();
      if (page === 'schedule') show('schedule');
    }
  });

  // ---- settings -------------------------------------------------------------------------------------
  const entry = shell.querySelector('.orvo-sidebar-settings button');
  // Each label here must also be a key of renderers, since the settings dialog looks the section's
  // function up by it.
  const sections = ['通用设置', ...(broken.has('sections') ? [] : ['个人资料']), '插件管理'];
  // The chosen folder and its custom flag live outside general(), so a choice is still there when
  // the dialog is closed and opened again. A page reload starts over from the config.
  let folder = String(config.workspace || '');
  let custom = false;

  function general(options) {
    options.append(
      el(
        'button',
        { type: 'button', 'data-orvo-voice-wake': '', 'data-phase': 'OFF', 'aria-pressed': 'false' },
        '语音唤醒',
      ),
    );
    // The wake-word button has already been appended at this point, so the switch removes the
    // folder row alone.
    if (broken.has('folder-row')) return;
    const row = el('div', { class: 'nolw-row' });
    row.innerHTML =
      '<div class="nolw-current"><span class="nolw-path"></span></div><span class="nolw-tag"></span>' +
      '<button type="button" class="nolw-selector">选择文件夹</button>' +
      '<button type="button" class="nolw-ghost">自动检测</button><span class="nolw-note" role="status"></span>';
    options.append(row);
    const paint = () => {
      row.querySelector('.nolw-path').textContent = folder;
      row.querySelector('.nolw-tag').textContent = custom ? '自定义' : '自动检测';
    };
    paint();
    const selector = row.querySelector('.nolw-selector');
    // The button stays disabled while the picker is open, so a second pick cannot start from it.
    // Repainting and enabling come after the catch and run for a pick, a cancel and a failure; a
    // cancel, meaning an empty or non-string answer, keeps the old folder.
    selector.addEventListener('click', async () => {
      if (!workspaceApi) return;
      selector.disabled = true;
      row.querySelector('.nolw-note').textContent = '';
      try {
        const chosen = await workspaceApi.pickDirectory(folder);
        if (typeof chosen === 'string' && chosen) {
          folder = chosen;
          custom = true;
        }
      } catch (error) {
        row.querySelector('.nolw-note').textContent = String(error?.message || error);
      }
      paint();
      selector.disabled = false;
    });
    row.querySelector('.nolw-ghost').addEventListener('click', () => {
      folder = String(config.workspace || '');
      custom = false;
      // The values change at once, but the row shows them 100 ms later.
      setTimeout(paint, 100);
    });
  }

  function profile(options) {
    const page = el('section', { class: 'orvo-profile' });
    page.innerHTML =
      '<span class="ap-avatar"><img alt="" width="64" height="64" /></span>' +
      `<span class="orvo-profile-name"></span>` +
      '<button type="button" data-testid="profile-edit" aria-expanded="false">编辑</button>';
    page.querySelector('.orvo-profile-name').textContent = account?.username ?? '';
    options.append(page);
    showAvatar(account?.avatarId);
    const edit = page.querySelector('[data-testid="profile-edit"]');
    edit.addEventListener('click', () => {
      // The form's presence is the open state. Another click on the button while it is open
      // changes nothing and does not close it.
      if (page.querySelector('form')) return;
      edit.setAttribute('aria-expanded', 'true');
      // The choice stays in this variable until the form is submitted. With no avatar id on the
      // account it is null, and no option starts out pressed.
      let chosen = account?.avatarId ?? null;
      const form = el('form', { 'aria-label': '编辑个人资料' });
      const choices = el('div', { class: 'ap-avatar-options' });
      avatarIds.forEach((id, index) => {
        const choice = el('button', {
          type: 'button',
          class: 'ap-avatar-choice',
          'aria-label': avatarLabels[index],
          'data-avatar-id': id,
          'aria-pressed': String(id === chosen),
        });
        const img = el('img', { alt: '', width: '48', height: '48' });
        img.src = avatarSource.get(id);
        choice.append(img);
        choice.addEventListener('click', () => {
          chosen = id;
          // One option is pressed at a time: the clicked one gets true and its siblings false.
          for (const c of choices.children) c.setAttribute('aria-pressed', String(c === choice));
        });
        choices.append(choice);
      });
      form.append(choices, el('button', { type: 'submit' }, '保存'), el('p', { role: 'status' }));
      form.addEventListener('submit', async (event) => {
        event.preventDefault();
        try {
          const reply = await postJson('/api/orvo-cloud/profile', { avatarId: chosen });
          if (reply?.ok !== true) throw new Error(reply?.error || '保存失败');
          // The id the server returns is taken, not the one clicked, so the account shows what was
          // stored. On a failure the form stays open with the choice intact and the message in its
          // status line.
          account = { ...account, avatarId: reply.avatarId };
          showAvatar(account.avatarId);
          form.remove();
          edit.setAttribute('aria-expanded', 'false');
        } catch (error) {
          form.querySelector('[role=status]').textContent = String(error?.message || error);
        }
      });
      page.append(form);
    });
  }

  // The label is the part after the last slash, while the data attribute keeps the full package
  // name so that a card can be found by it.
  const card = (name) => {
    const node = el('div', { 'data-plugin-package': name, 'data-plugin-status': 'disabled' });
    node.append(
      el('span', {}, name.split('/').pop()),
      el('span', { role: 'switch', 'aria-checked': 'false' }),
    );
    return node;
  };
  function plugins(options) {
    const open = el('button', { type: 'button', 'data-testid': 'orvo-plugins-open' }, '打开插件管理');
    options.append(open);
    open.addEventListener('click', async () => {
      let list = [];
      try {
        // A failed request leaves the empty list, and a reply without plugins gives undefined. The
        // array check below turns the latter into an empty list too.
        list = (await fetch('/api/orvo-plugins', { credentials: 'same-origin' }).then((r) => r.json()))
          .plugins;
      } catch {}
      const names = (Array.isArray(list) ? list : []).map((p) => String(p.name));
      // The pattern is tied to the end of the name only, so a scope and a prefix before
      // "orvo-browser-use" still match. Names that do not match go behind the button for more
      // extensions.
      const featured = names.filter((n) => /orvo-(browser|computer)-use$/.test(n));
      const more = names.filter((n) => !featured.includes(n));
      options.replaceChildren(...featured.map(card));
      const extensions = el('div', { 'data-plugin-group': 'extensions' });
      const holder = el('div');
      const button = el('button', { type: 'button' }, '更多扩展');
      holder.append(button);
      extensions.append(holder);
      options.append(extensions);
      button.addEventListener('click', () => {
        if (options.querySelector('[data-plugin-group="more"]')) return;
        const group = el('div', { 'data-plugin-group': 'more' });
        group.append(...more.map(card));
        options.append(group);
      });
    });
  }

  const renderers = { 通用设置: general, 个人资料: profile, 插件管理: plugins };
  entry.addEventListener('click', () => {
    // At most one dialog is open. Its options area stays empty until a section button is clicked.
    if (document.querySelector('.orvo-settings-overlay')) return;
    entry.setAttribute('aria-expanded', 'true');
    const dialog = el('div', { role: 'dialog', 'aria-modal': 'true', class: 'orvo-settings-overlay' });
    dialog.innerHTML =
      '<div class="orvo-settings-page"><nav class="orvo-settings-nav"><div class="orvo-settings-back-row">' +
      '<button type="button" class="orvo-settings-back">返回</button></div>' +
      '<div class="orvo-settings-navlist"></div></nav>' +
      '<div class="orvo-settings-content"><div class="orvo-settings-options"></div></div></div>';
    const list = dialog.querySelector('.orvo-settings-navlist');
    const options = dialog.querySelector('.orvo-settings-options');
    for (const label of sections) {
      const button = el('button', { type: 'button' }, label);
      button.addEventListener('click', () => {
        options.replaceChildren();
        // Sections mount a moment after their button.
        setTimeout(() => renderers[label](options), 100);
      });
      list.append(button);
    }
    dialog.querySelector('.orvo-settings-back').addEventListener('click', () => {
      dialog.remove();
      entry.setAttribute('aria-expanded', 'false');
    });
    document.body.append(dialog);
  });

  // ---- tool-call grouping ---------------------------------------------------------------------------
  // Tool-call rows of one container get a run header, open while a row runs and closed when all are
  // done, unless the user opened it by a click.
  if (!broken.has('grouping')) {
    // Holds the headers the user opened, keyed by the element, so an entry does not keep a removed
    // header in memory.
    const opened = new WeakSet();
    const group = () => {
      for (const row of document.querySelectorAll('[data-chat-flow-kind="tool-call"]')) {
        const box = row.parentElement;
        let header = box.querySelector(':scope > .orvo-run-header');
        if (!header) {
          header = el('button', { type: 'button', class: 'orvo-run-header' }, '工具调用');
          header.addEventListener('click', () => {
            opened.add(header);
            header.classList.add('orvo-open');
          });
          box.prepend(header);
        }
        // A running row opens the header again on each pass. Once none is running, the header
        // closes unless it was clicked before.
        const running = box.querySelector(':scope > [data-state="running"]') !== null;
        if (running) header.classList.add('orvo-open');
        else if (!opened.has(header)) header.classList.remove('orvo-open');
      }
    };
    // Adding a header changes the body and calls group() again, but that pass finds the header and
    // changes classes only. Classes are not in the attribute filter, so the calls settle.
    new MutationObserver(group).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-state'],
    });
  }

  void start();
})();
