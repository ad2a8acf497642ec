// The gallery's popups: a menu, a modal dialog, tooltips, toasts and a segmented control, each owned the
// way a screen owns it. `window.popupLab` lets a test set them up; `window.popupLog` records what the
// owners were told, with the page clock's time.
import { type CSSProperties, useState } from 'react';
import {
  Button,
  createCompositionGuard,
  focusAutomatically,
  isOutsideTopLayer,
  Menu,
  type MenuItem,
  type MenuProps,
  Modal,
  popupTopClearance,
  readOcclusionRect,
  SegmentedControl,
  type SegmentOption,
  TextField,
  Toast,
  type ToastProps,
  Tooltip,
  type TooltipProps,
} from '../index';

/**
 * Leaves out the four props that MenuLab supplies itself, and adds three that only the lab
 * understands.
 */
type MenuSetup = Partial<Omit<MenuProps, 'open' | 'anchor' | 'onClose' | 'onSelect'>> & {
  anchorStyle?: CSSProperties;
  listHeight?: number;
  listWidth?: number;
};
/**
 * Only "empty" and "menu" are tested for, so a missing kind gives the same dialog as "form".
 */
type ModalSetup = { open: boolean; kind?: 'form' | 'empty' | 'menu' };
/**
 * The id is required because it serves as the React key and names the toast in the log.
 */
type ToastSetup = { id: string } & Partial<Omit<ToastProps, 'onDone' | 'actions'>> & {
    actionLabels?: string[];
  };
type TooltipSetup = Partial<Omit<TooltipProps, 'children' | 'label'>> & {
  label?: string;
  buttonStyle?: CSSProperties;
};

const kitPopups = {
  createCompositionGuard,
  focusAutomatically,
  isOutsideTopLayer,
  popupTopClearance,
  readOcclusionRect,
};

declare global {
  interface Window {
    kitPopups: typeof kitPopups;
    popupLog: string[];
    /**
     * Optional because PopupLab assigns it while rendering, unlike the two globals above, which
     * are set as soon as this module runs.
     */
    popupLab?: {
      setMenu(setup: MenuSetup, open?: boolean): void;
      setModal(setup: ModalSetup): void;
      showToast(setup: ToastSetup | null): void;
      setTooltip(setup: TooltipSetup): void;
      setSegment(value: string): void;
      setInnerTooltip(on: boolean): void;
    };
  }
}

window.popupLog = [];
window.kitPopups = kitPopups;
/**
 * Looks up window.popupLog on each call, so entries go to a new array if a test has put one in
 * place. Choosing "save" when the clock reads 5000 records "select:save@5000".
 */
const log = (entry: string) => window.popupLog.push(`${entry}@${Date.now()}`);

export const MENU_ITEMS: MenuItem[] = [
  { id: 'heading', type: 'label', text: '文档' },
  { id: 'open', label: '打开', shortcut: { keys: ['Ctrl', 'O'], aria: 'Ctrl+O' } },
  { id: 'save', label: '保存' },
  { id: 'sep-1', type: 'separator' },
  { id: 'sep-2', type: 'separator' },
  { id: 'locked', label: '锁定', disabled: true },
  { id: 'remove', label: '删除', danger: true },
];

const SEGMENTS: SegmentOption[] = [
  { value: 'a', label: '编辑' },
  { value: 'b', label: '双栏', disabled: true },
  { value: 'c', label: '阅读' },
];

function MenuLab({ setup, open, setOpen }: { setup: MenuSetup; open: boolean; setOpen(o: boolean): void }) {
  // Takes the lab's own keys out, so that what remains can be spread onto Menu.
  const { anchorStyle, listHeight, listWidth, ...props } = setup;
  // One dimension is enough to get a filler; with neither, or with zero for both, the menu has no
  // extra content.
  const filler =
    listHeight || listWidth ? <div data-filler="" style={{ height: listHeight, width: listWidth }} /> : null;
  // A given anchorStyle replaces the default left and top together: { left: 10 } leaves top unset.
  // Within Menu, items stands before the spread so a setup can override it, while open, anchor and
  // the callbacks stand after it and stay under the lab's control.
  return (
    <div style={{ position: 'fixed', ...(anchorStyle ?? { left: 300, top: 200 }) }} id="menu-holder">
      <Menu
        items={MENU_ITEMS}
        {...props}
        open={open}
        anchor={
          <Button id="menu-trigger" onClick={() => setOpen(!open)}>
            菜单
          </Button>
        }
        onClose={() => {
          log('close');
          setOpen(false);
        }}
        onSelect={(id) => {
          log(`select:${id}`);
          setOpen(false);
        }}
      >
        {filler}
      </Menu>
    </div>
  );
}

/**
 * Both states live here and not inside the dialog, so closing the outer dialog does not reset
 * them. The hooks must stay above the early return, as React needs the same hooks on every render.
 */
function ModalLab({ setup, close }: { setup: ModalSetup; close(): void }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [nested, setNested] = useState(false);
  // Shared by the dialog and its confirm button, so both ways of closing leave the same
  // "modal-close" entry.
  const onClose = () => {
    log('modal-close');
    close();
  };
  // This variant holds only a paragraph, with nothing in its content that can take focus.
  if (setup.kind === 'empty')
    return (
      <Modal open={setup.open} onClose={onClose} title="说明" closeLabel="关闭" headless>
        <p>没有可聚焦的内容</p>
      </Modal>
    );
  return (
    <Modal
      open={setup.open}
      onClose={onClose}
      title="新建客户项目"
      closeLabel="关闭"
      description="填写项目名称"
      footer={
        <Button id="modal-ok" variant="primary" onClick={onClose}>
          确定
        </Button>
      }
    >
      <TextField id="modal-field" aria-label="名称" />
      <Button id="modal-nested" onClick={() => setNested(true)}>
        更多
      </Button>
      <Modal
        open={nested}
        onClose={() => {
          // Closes the inner dialog alone. Its own log name lets a test tell which of the two
          // owners was asked to close.
          log('nested-close');
          setNested(false);
        }}
        title="更多设置"
        closeLabel="关闭"
      >
        <Button id="nested-ok">好</Button>
      </Modal>
      {setup.kind === 'menu' ? (
        <Menu
          open={menuOpen}
          items={MENU_ITEMS}
          anchor={
            <Button id="modal-menu-trigger" onClick={() => setMenuOpen(!menuOpen)}>
              类型
            </Button>
          }
          onClose={() => {
            log('modal-menu-close');
            setMenuOpen(false);
          }}
          onSelect={(id) => {
            log(`modal-menu-select:${id}`);
            setMenuOpen(false);
          }}
        />
      ) : null}
    </Modal>
  );
}

function TooltipLab({ setup, inner }: { setup: TooltipSetup; inner: boolean }) {
  // The default label applies only when the setup leaves it undefined.
  const { label = '链接', buttonStyle, ...props } = setup;
  // buttonStyle is merged key by key, unlike the menu's anchorStyle: { left: 20 } keeps top at
  // 300. With inner set, one tooltip's trigger sits inside the other's.
  return (
    <>
      <Tooltip label={label} {...props}>
        <button
          type="button"
          id="tip-target"
          style={{ position: 'fixed', left: 200, top: 300, ...buttonStyle }}
          onClick={() => log('tip-click')}
        >
          {inner ? (
            <Tooltip label="内层" side="bottom">
              <span id="tip-inner">内</span>
            </Tooltip>
          ) : (
            '提示'
          )}
        </button>
      </Tooltip>
      <Tooltip label="上一个匹配" shortcutKeys={['Shift', '+', 'Enter']} side="bottom">
        <button type="button" id="tip-keys" style={{ position: 'fixed', left: 500, top: 300 }}>
          上
        </button>
      </Tooltip>
    </>
  );
}

export function PopupLab() {
  // Setup and open share one state, so a test changes both in a single update and the menu never
  // renders a new setup with the old open flag.
  const [menu, setMenu] = useState<{ setup: MenuSetup; open: boolean }>({ setup: {}, open: false });
  const [modal, setModal] = useState<ModalSetup>({ open: false });
  const [toast, setToast] = useState<ToastSetup | null>(null);
  const [tooltip, setTooltip] = useState<TooltipSetup>({});
  const [inner, setInner] = useState(false);
  const [segment, setSegment] = useState('a');
  // Reassigned on every render, yet a copy kept from an earlier render still works, because
  // React's state setters keep their identity.
  window.popupLab = {
    // Replaces the whole setup and closes the menu unless open is passed: setMenu({}) returns it
    // to its defaults, closed.
    setMenu: (setup, open = false) => setMenu({ setup, open }),
    setModal,
    showToast: setToast,
    setTooltip,
    setSegment,
    setInnerTooltip: setInner,
  };
  // The updater functions change only open and keep the current setup. For the toast, a new id
  // mounts a fresh one while the same id updates it in place, and a null anchor is passed on as
  // undefined.
  return (
    <section id="popups">
      <MenuLab setup={menu.setup} open={menu.open} setOpen={(open) => setMenu((m) => ({ ...m, open }))} />
      <input id="ime-field" aria-label="输入" style={{ position: 'fixed', left: 20, top: 500 }} />
      <Button id="modal-open" onClick={() => setModal((m) => ({ ...m, open: true }))}>
        新建
      </Button>
      <ModalLab setup={modal} close={() => setModal((m) => ({ ...m, open: false }))} />
      <TooltipLab setup={tooltip} inner={inner} />
      <div id="toast-anchor" style={{ position: 'fixed', left: '25%', width: 200, top: 100, height: 10 }} />
      {toast ? (
        <Toast
          key={toast.id}
          text={toast.text ?? '已保存'}
          {...toast}
          anchor={toast.anchor === null ? undefined : toast.anchor}
          actions={toast.actionLabels?.map((label) => ({
            label,
            prefix: ' · ',
            // Only records the click; this handler does not take the toast down.
            onClick: () => log(`action:${label}`),
          }))}
          onDone={() => {
            // The owner must clear the state itself, since the toast stays mounted for as long as
            // a setup is held.
            log(`done:${toast.id}`);
            setToast(null);
          }}
        />
      ) : null}
      <SegmentedControl
        id="markdown-view"
        label="视图模式"
        value={segment}
        options={SEGMENTS}
        onChange={(value) => {
          // Records changes reported by the control. A test calling setSegment changes the value
          // directly, without passing through here.
          log(`segment:${value}`);
          setSegment(value);
        }}
      />
      <Button id="after-segments">后</Button>
    </section>
  );
}
