// A small stand-in of the conversation plugin's screenshot editor. It takes over the frame page's
// `root`, uses nothing but `__ORVO_SHOT_EDIT__`, shows the picture with copy, save, add and close, and
// answers every close request of the window by closing (it keeps no unsaved marks).
(() => {
  const edit = window.__ORVO_SHOT_EDIT__;
  const root = document.getElementById('root');
  if (!edit || !root) return;

  const strip = (error) =>
    String(error?.message || error || '').replace(/^Error invoking remote method '[^']*': (Error: )?/, '');

  root.textContent = '';
  root.style.flexDirection = 'column';
  root.style.gap = '12px';
  const picture = document.createElement('img');
  picture.id = 'shot';
  picture.alt = '截图';
  picture.style.maxWidth = '90%';
  picture.style.maxHeight = '75%';
  const bar = document.createElement('div');
  bar.setAttribute('role', 'toolbar');
  const status = document.createElement('p');
  status.id = 'status';
  status.setAttribute('role', 'status');
  root.append(picture, bar, status);

  let bytes = null;
  const button = (id, label, action) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    b.textContent = label;
    b.addEventListener('click', async () => {
      if (!bytes) return;
      try {
        status.textContent = await action();
      } catch (error) {
        status.textContent = strip(error);
      }
    });
    bar.append(b);
    return b;
  };
  button('copy', '复制', async () => {
    await edit.copyPng(bytes);
    return '已复制到剪贴板';
  });
  button('save', '保存', async () => ((await edit.savePng(bytes)).cancelled ? '' : '已保存'));
  const add = button('add', '加入对话', async () => {
    const result = await edit.addPng(bytes);
    return result.ok ? '已加入对话' : result.message;
  });
  button('close', '关闭', async () => {
    await edit.close();
    return '';
  });

  const noDraft = () => {
    add.disabled = true;
    add.title = '无法加入原来的会话草稿';
  };
  edit.onDraftLost(noDraft);
  edit.onRequestClose(() => {
    void edit.close();
  });

  edit.get().then(
    (image) => {
      bytes = image.bytes;
      if (!image.canAdd) noDraft();
      picture.src = URL.createObjectURL(new Blob([image.bytes], { type: 'image/png' }));
      picture.dataset.size = `${image.width}x${image.height}`;
      document.body.dataset.ready = 'true';
    },
    (error) => {
      status.textContent = strip(error);
    },
  );
})();
