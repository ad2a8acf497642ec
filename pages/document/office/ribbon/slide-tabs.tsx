// The tabs of a presentation. The apply-to-all flag and the background colour are kept here, so they
// survive a change between these tabs and start again when the ribbon collapses.
import { useState } from 'react';
import { BigButton, Check, SmallButton, SplitColorButton } from '../controls';
import { keepFocus } from '../controls/buttons';
import type { ShapeKind, SlideLayout, SlideTransition } from '../parts/office-parts';
import {
  DropList,
  picks,
  type RibbonCommands,
  RibbonGroup,
  type RibbonTabsProps,
  TabContent,
} from './ribbon-frame';
import {
  ClipboardGroup,
  FontGroup,
  OutputGroup,
  ParagraphGroup,
  SymbolDrop,
  ZoomGroup,
} from './shared-groups';

/**
 * The insert tab has no layout list: its button passes 'title-body', the first id here, directly.
 */
const LAYOUTS = picks<SlideLayout>(['title-body', '标题和内容'], ['title-only', '仅标题'], ['blank', '空白']);
/**
 * Used by the shape lists of both the home and insert tabs; the picked id goes to api.shape as it
 * is.
 */
const SHAPES = picks<ShapeKind>(
  ['rect', '矩形'],
  ['roundRect', '圆角矩形'],
  ['ellipse', '椭圆'],
  ['triangle', '三角形'],
  ['line', '直线'],
);
/**
 * Six hex digits without '#'. The swatch adds the '#' for its style and tooltip, while
 * api.background gets the bare digits. Each colour is also a React key, so a duplicate would
 * clash.
 */
const BACKGROUNDS = ['FFFFFF', 'F2F2F2', '1F2937', '0F172A', 'FFF7E6', 'E8F1FB', 'EAF6EC', 'FDECEC'];
/**
 * The written-out tuple type checks each id against SlideTransition and lets the map destructure
 * three values. 'none' is an ordinary entry, sent through the same call as the effects.
 */
const TRANSITIONS: [SlideTransition, string, string][] = [
  ['none', '无', 'transNone'],
  ['fade', '淡出', 'transFade'],
  ['push', '推入', 'transPush'],
  ['wipe', '擦除', 'transWipe'],
  ['split', '分割', 'transSplit'],
  ['cover', '覆盖', 'transCover'],
  ['zoom', '缩放', 'transZoom'],
];
/**
 * Starting colour of the split button, in the same form without '#'. It is a constant and is not
 * read from the current slide.
 */
const FIRST_BACKGROUND = 'FFFFFF';

/** A check box of the ribbon: pressing it leaves the focus in the document. */
function RibbonCheck(props: { label: string; checked: boolean; onChange(checked: boolean): void }) {
  // The span catches the mouse-down as it bubbles up from Check, which is itself given just the
  // label, the state and the change handler.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the focus where it was
    <span className="od-ribbon-check" onMouseDown={keepFocus}>
      <Check {...props} />
    </span>
  );
}

export function SlideRibbonTabs({ api, tab }: RibbonTabsProps) {
  // One flag stands behind two check boxes, in the design and transitions tabs. Ticking it for a
  // background therefore also makes the next transition go to all slides.
  const [all, setAll] = useState(false);
  // Changed by a pick in the split button; clicking a swatch applies its colour but leaves this
  // one as it was.
  const [background, setBackground] = useState(FIRST_BACKGROUND);
  return <TabContent tab={tab}>{slideTab(api, tab, { all, setAll, background, setBackground })}</TabContent>;
}

/**
 * Carries the state and its setters into slideTab, which is a plain function and must not call
 * hooks itself.
 */
type SlideChoices = {
  all: boolean;
  setAll(all: boolean): void;
  background: string;
  setBackground(colour: string): void;
};

function slideTab(
  api: RibbonCommands,
  tab: string,
  { all, setAll, background, setBackground }: SlideChoices,
) {
  // Disables deletion at one slide or none. Duplicating stays possible, and after that deletion is
  // enabled again once info.parts holds two entries.
  const oneSlide = api.info.parts.length <= 1;
  switch (tab) {
    case 'home':
      return (
        <>
          <ClipboardGroup api={api} />
          <RibbonGroup title="幻灯片">
            <DropList
              big
              label="新建幻灯片"
              icon="slideNew"
              items={LAYOUTS}
              onPick={(id) => void api.addSlide(id)}
            />
            <div className="od-stack">
              <SmallButton wide label="复制" icon="duplicate" onClick={() => void api.duplicateSlide()} />
              <SmallButton
                wide
                label="删除"
                icon="slideDelete"
                disabled={oneSlide}
                onClick={() => void api.deleteSlide()}
              />
            </div>
          </RibbonGroup>
          <FontGroup api={api} />
          <ParagraphGroup api={api} />
          <RibbonGroup title="绘图">
            <BigButton label="文本框" icon="textbox" onClick={() => api.textbox()} />
            <DropList big label="形状" icon="shapes" items={SHAPES} onPick={(id) => void api.shape(id)} />
          </RibbonGroup>
        </>
      );
    case 'insert':
      return (
        <>
          <RibbonGroup title="幻灯片">
            <BigButton label="新建幻灯片" icon="slideNew" onClick={() => void api.addSlide('title-body')} />
          </RibbonGroup>
          <RibbonGroup title="图像">
            <BigButton label="图片" icon="image" onClick={() => api.image()} />
          </RibbonGroup>
          <RibbonGroup title="插图">
            <DropList big label="形状" icon="shapes" items={SHAPES} onPick={(id) => void api.shape(id)} />
          </RibbonGroup>
          <RibbonGroup title="文本">
            <BigButton label="文本框" icon="textbox" onClick={() => api.textbox()} />
            <SymbolDrop api={api} />
          </RibbonGroup>
        </>
      );
    // A swatch click sends its colour together with the flag as it stands: 'F2F2F2' with the box
    // ticked calls api.background('F2F2F2', true). The swatches are raw buttons, so each needs its
    // own keepFocus handler.
    case 'design':
      return (
        <>
          <RibbonGroup title="背景">
            <div className="od-bg-swatches">
              {BACKGROUNDS.map((colour) => (
                <button
                  key={colour}
                  type="button"
                  className="od-bg-swatch"
                  style={{ background: `#${colour}` }}
                  aria-label={`背景 #${colour}`}
                  title={`背景 #${colour}`}
                  onMouseDown={keepFocus}
                  onClick={() => void api.background(colour, all)}
                />
              ))}
            </div>
            <SplitColorButton
              label="背景颜色"
              icon="background"
              colour={background}
              onApply={(picked) => {
                // The picker can report null for no colour. Such a pick is neither remembered nor
                // sent, and the state type has no room for null.
                if (picked === null) return;
                setBackground(picked);
                // Sends `picked` and not `background`, because the state variable still holds the
                // previous colour until the next render.
                void api.background(picked, all);
              }}
            />
          </RibbonGroup>
          <RibbonGroup title="应用范围">
            <RibbonCheck label="应用到全部幻灯片" checked={all} onChange={setAll} />
          </RibbonGroup>
        </>
      );
    // Ticking the box sends nothing by itself. The flag is read when a transition is clicked, so
    // it has to be ticked first: 'fade' then goes out as api.transition('fade', true).
    case 'transitions':
      return (
        <>
          <RibbonGroup title="切换到此幻灯片">
            {TRANSITIONS.map(([id, label, icon]) => (
              <BigButton key={id} label={label} icon={icon} onClick={() => void api.transition(id, all)} />
            ))}
          </RibbonGroup>
          <RibbonGroup title="计时">
            <RibbonCheck label="全部应用" checked={all} onChange={setAll} />
          </RibbonGroup>
        </>
      );
    // Offers no commands, just a note telling the user that object animations are set elsewhere
    // and those already in the file still play.
    case 'animations':
      return (
        <RibbonGroup title="动画">
          <p className="od-empty-group">
            对象动画请在桌面版演示文稿软件中设置；放映时会保留并播放文件里已有的动画。
          </p>
        </RibbonGroup>
      );
    // The flag of api.present picks the starting point: true for the first slide, false for the
    // current one.
    case 'show':
      return (
        <>
          <RibbonGroup title="开始放映">
            <BigButton label="从头开始" shortcut="F5" icon="play" onClick={() => void api.present(true)} />
            <BigButton
              label="当页开始"
              shortcut="Shift+F5"
              icon="playCurrent"
              onClick={() => void api.present(false)}
            />
          </RibbonGroup>
          <ZoomGroup api={api} />
          <OutputGroup api={api} png />
        </>
      );
    // An id without a case draws nothing, while the state held by SlideRibbonTabs is kept.
    default:
      return null;
  }
}
