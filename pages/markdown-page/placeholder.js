// Stand-in script of the document page until the page itself is built: it shows the open tabs by
// name through the page bridge and says that editing is not available yet.
const bridge = window.__ORVO_MARKDOWN__;
const root = document.getElementById('root');

function render(tabs, activeId) {
  const main = document.createElement('main');
  main.className = 'placeholder';
  const notice = document.createElement('p');
  notice.textContent = '文档页面尚未就绪';
  main.append(notice);
  const list = document.createElement('ul');
  for (const tab of tabs) {
    const item = document.createElement('li');
    item.textContent = tab.name;
    if (tab.id === activeId) item.className = 'active';
    list.append(item);
  }
  main.append(list);
  root.replaceChildren(main);
}

if (bridge && root) {
  bridge.onTabs(({ tabs, activeId }) => render(tabs, activeId));
  bridge.get().then(
    (snapshot) => render(snapshot.tabs, snapshot.id),
    () => render([], null),
  );
}
