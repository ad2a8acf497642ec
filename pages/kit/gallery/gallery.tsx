// A page that shows every piece of the kit once, for the browser tests: built like the real pages, with
// their style sheet, and never shipped. `window.kitGallery` lets a test drive what a screen would.
import '../page.css';
import { type ComponentType, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installInputModality } from '../focus-guards';
import * as lineIcons from '../icons/line-icons';
import {
  Button,
  CODE_ICON_TYPES,
  CodeFileIcon,
  type DrawingProps,
  type FileKind,
  FileKindIcon,
  ICON_NAMES,
  Icon,
  injectOfficeStyles,
  LINK_ICON_STROKE_WIDTH,
  TextField,
} from '../index';
import { PopupLab } from './popups';

declare global {
  interface Window {
    /**
     * Optional because the assignment happens near the end of this module; code that looks earlier
     * finds undefined.
     */
    kitGallery?: { injectOfficeStyles: typeof injectOfficeStyles; setInvalid(invalid: boolean): void };
  }
}

/**
 * Keeps the exports whose name ends in "Icon", such as GlobeIcon; a drawing exported under another
 * ending would not appear. The cast states what the name filter cannot prove to the compiler: that
 * each remaining value is a component.
 */
const ICONS = Object.entries(lineIcons).filter(([name]) => name.endsWith('Icon')) as Array<
  [string, ComponentType<DrawingProps>]
>;
/**
 * The type rejects a name outside FileKind but does not notice a missing one, so a kind added to
 * the union must also be added here to be drawn.
 */
const KINDS: FileKind[] = [
  'code',
  'excel',
  'folder',
  'html',
  'image',
  'markdown',
  'other',
  'pdf',
  'ppt',
  'video',
  'word',
];

/** Marks the element a component handed to its reference, so a test can see it was passed through. */
const markReference = (element: HTMLElement | null) => {
  // React also calls a reference callback with null when the element goes away, hence the check. A
  // button element ends up with data-reference="button".
  if (element) element.dataset.reference = element.tagName.toLowerCase();
};

let setInvalidFromTest: (invalid: boolean) => void = () => {};

function Fields() {
  const [invalid, setInvalid] = useState(false);
  const [text, setText] = useState('');
  // Hands the state setter out of the component while rendering. There is one module-wide slot, so
  // with two Fields on the page the last one rendered would take the calls.
  setInvalidFromTest = setInvalid;
  return (
    <section id="fields">
      <TextField
        id="field"
        aria-label="查找"
        placeholder="查找"
        value={text}
        onChange={(e) => setText(e.target.value)}
        aria-invalid={invalid}
        icon={<lineIcons.SearchIcon />}
        ref={markReference}
      />
      <TextField id="field-disabled" aria-label="禁用" disabled defaultValue="禁用" />
    </section>
  );
}

/**
 * The json icon is drawn twice side by side because its fill refers to a gradient by id: the pair
 * shows whether each instance got its own.
 */
function Gallery() {
  return (
    <main>
      <section id="icons" style={{ color: 'rgb(1, 2, 3)' }}>
        {ICONS.map(([name, Drawing]) => (
          <span key={name} data-icon={name}>
            <Drawing />
          </span>
        ))}
      </section>
      <section id="named" style={{ color: 'rgb(4, 5, 6)' }}>
        {ICON_NAMES.map((name) => (
          <span key={name} data-named={name}>
            <Icon name={name} />
          </span>
        ))}
      </section>
      <section id="link-weights">
        <span data-weight="link">
          <lineIcons.GlobeIcon strokeWidth={LINK_ICON_STROKE_WIDTH} />
        </span>
        <span data-weight="standard">
          <lineIcons.GlobeIcon />
        </span>
        <span data-weight="check-14">
          <lineIcons.CheckIcon size={14} />
        </span>
      </section>
      <section id="danger-row" style={{ color: 'var(--qlx-alias-state-error-primary)' }}>
        <lineIcons.TrashIcon />
      </section>
      <section id="kinds">
        {KINDS.map((kind) => (
          <span key={kind} data-kind={kind}>
            <FileKindIcon kind={kind} />
          </span>
        ))}
      </section>
      <section id="code-icons">
        <span data-code="json-a">
          <CodeFileIcon type="json" />
        </span>
        <span data-code="json-b">
          <CodeFileIcon type="json" />
        </span>
        {CODE_ICON_TYPES.map((type) => (
          <span key={type} data-code-type={type}>
            <CodeFileIcon type={type} size={24} />
          </span>
        ))}
      </section>
      <section id="buttons">
        <Button id="primary" variant="primary" ref={markReference}>
          保存
        </Button>
        <Button id="outline" variant="outline">
          取消
        </Button>
        <Button id="ghost">查找</Button>
        <Button id="ghost-disabled" disabled>
          禁用
        </Button>
        <Button id="toolbar" variant="toolbar" size="sm" icon={<Icon name="undo" />} aria-label="撤销">
          撤销
        </Button>
        <Button id="small" size="sm" title="文档菜单" data-tool="more">
          菜单
        </Button>
      </section>
      <Fields />
      <PopupLab />
    </main>
  );
}

// The arrow function looks up setInvalidFromTest at call time. Passing the variable itself would
// freeze the initial no-op, since Fields has not rendered yet.
window.kitGallery = { injectOfficeStyles, setInvalid: (invalid) => setInvalidFromTest(invalid) };

// Comes before the first render so that the listeners already stand when an element first takes
// focus.
installInputModality();

const container = document.getElementById('root');
if (container) createRoot(container).render(<Gallery />);
