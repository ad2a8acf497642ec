// The tabs of a text document.
import {
  BigButton,
  DropButton,
  PAPER_SIZES,
  RibbonRow,
  RibbonStack,
  SmallButton,
  TableGridPicker,
} from '../controls';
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
  EditingGroup,
  FindGroup,
  FontGroup,
  HandoffGroup,
  OutputGroup,
  ParagraphGroup,
  PictureGroup,
  StylesGroup,
  SymbolDrop,
  ZoomGroup,
} from './shared-groups';

/**
 * 'custom' is not a margin preset. The layout tab takes it out first and opens the page setup,
 * which also narrows the type so that api.margins receives one of the other three ids. The
 * measurements are display text and are not passed on.
 */
const MARGINS = picks<'normal' | 'narrow' | 'wide' | 'custom'>(
  ['normal', '普通', '上下 2.54 · 左右 3.18 厘米'],
  ['narrow', '窄', '1.27 厘米'],
  ['wide', '宽', '左右 5.08 厘米'],
  ['custom', '自定义页边距…'],
);
/**
 * The sizes come from PAPER_SIZES, with one extra entry added at the end. The layout tab looks the
 * picked id up in PAPER_SIZES again, and the extra entry relies on not being found there.
 */
const PAPERS = [
  ...PAPER_SIZES.map((p) => ({ id: p.id, label: p.label })),
  { id: '', label: '其他页面大小…' },
];

export function WordRibbonTabs({ api, tab }: RibbonTabsProps) {
  return <TabContent tab={tab}>{wordTab(api, tab)}</TabContent>;
}

/**
 * A plain function like its counterparts for sheets and slides, so no hooks may be added to its
 * cases. Most handlers use `void` to drop a command's result, so a click never waits for the
 * document.
 */
function wordTab(api: RibbonCommands, tab: string) {
  switch (tab) {
    // ParagraphGroup gets `launcher` here, which the slide tabs leave out.
    case 'home':
      return (
        <>
          <ClipboardGroup api={api} />
          <FontGroup api={api} />
          <ParagraphGroup api={api} launcher />
          <StylesGroup api={api} />
          <EditingGroup api={api} />
        </>
      );
    // The table button uses DropButton and not DropList because its content is a grid that yields
    // two numbers, rows and columns, instead of one id from a list.
    case 'insert':
      return (
        <>
          <RibbonGroup title="页">
            <BigButton
              label="分页"
              shortcut="Ctrl+Enter"
              icon="pageBreak"
              onClick={() => void api.pageBreak()}
            />
          </RibbonGroup>
          <RibbonGroup title="表格">
            <DropButton
              big
              label="表格"
              icon="table"
              content={(close) => (
                <TableGridPicker
                  onPick={(rows, columns) => {
                    // The grid does not close its own panel, so both callbacks call close
                    // themselves, and do so before the command starts. Without it the panel would
                    // be left to stay open over the new table.
                    close();
                    void api.table(rows, columns);
                  }}
                  onDialog={() => {
                    // Same order as above: the panel is closed first, so that it is not still open
                    // when the dialog is requested.
                    close();
                    api.tableDialog();
                  }}
                />
              )}
            />
          </RibbonGroup>
          <PictureGroup api={api} />
          <RibbonGroup title="链接">
            <BigButton label="超链接" shortcut="Ctrl+K" icon="link" onClick={() => api.link()} />
            <BigButton label="书签" icon="bookmark" onClick={() => api.bookmark()} />
          </RibbonGroup>
          <RibbonGroup title="符号">
            <SymbolDrop api={api} />
            <BigButton label="日期" icon="date" onClick={() => void api.dateTime()} />
          </RibbonGroup>
        </>
      );
    // Page setup can be reached in three ways: the group's launcher, the custom margin entry and
    // the last paper entry. The indent buttons send absolute values, 0.74 or 0, and not steps. The
    // label gives the left indent in centimetres, and the first-line button sends the same 0.74
    // under `first`.
    case 'layout':
      return (
        <>
          <RibbonGroup title="页面设置" launcher={() => void api.pageSetup()}>
            <DropList
              big
              label="页边距"
              icon="margins"
              items={MARGINS}
              onPick={(id) => void (id === 'custom' ? api.pageSetup() : api.margins(id))}
            />
            <DropList
              big
              label="纸张方向"
              icon="orientation"
              items={picks(['portrait', '纵向'], ['landscape', '横向'])}
              onPick={(id) => void api.orientation(id === 'landscape')}
            />
            <DropList
              big
              label="纸张大小"
              icon="paper"
              items={PAPERS}
              onPick={(id) => {
                // Turns the id back into its size entry, because api.paper takes a width and a
                // height and not an id.
                const paper = PAPER_SIZES.find((p) => p.id === id);
                // An id that was not found falls through to the page setup dialog, which is how
                // the last entry of PAPERS works.
                void (paper ? api.paper(paper.width, paper.height) : api.pageSetup());
              }}
            />
            <BigButton label="分隔符" icon="pageBreak" onClick={() => void api.pageBreak()} />
          </RibbonGroup>
          <RibbonGroup title="段落" launcher={() => void api.dialog('paragraph')}>
            <RibbonStack>
              <RibbonRow>
                <span className="od-row-label">左缩进</span>
                <SmallButton
                  wide
                  label="左缩进 0.74 厘米"
                  icon="indent"
                  onClick={() => void api.paragraph({ left: 0.74 })}
                />
                <SmallButton
                  wide
                  label="取消左缩进"
                  icon="outdent"
                  onClick={() => void api.paragraph({ left: 0 })}
                />
              </RibbonRow>
              <RibbonRow>
                <span className="od-row-label">首行</span>
                <SmallButton
                  wide
                  label="首行缩进 2 字符"
                  icon="firstIndent"
                  onClick={() => void api.paragraph({ first: 0.74 })}
                />
                <SmallButton
                  wide
                  label="取消首行缩进"
                  icon="alignLeft"
                  onClick={() => void api.paragraph({ first: 0 })}
                />
              </RibbonRow>
            </RibbonStack>
          </RibbonGroup>
        </>
      );
    // The heading buttons pass their level, 1 to 3, to api.heading. The bookmark button repeats
    // the one in the insert tab, so a change to its command belongs in both.
    case 'references':
      return (
        <>
          <RibbonGroup title="目录">
            <BigButton label="标题 1" icon="heading1" onClick={() => void api.heading(1)} />
            <BigButton label="标题 2" icon="heading2" onClick={() => void api.heading(2)} />
            <BigButton label="标题 3" icon="heading3" onClick={() => void api.heading(3)} />
          </RibbonGroup>
          <RibbonGroup title="脚注">
            <BigButton label="插入脚注" icon="footnote" onClick={() => void api.footnote()} />
          </RibbonGroup>
          <RibbonGroup title="题注">
            <BigButton label="插入题注" icon="caption" onClick={() => void api.symbol('图 1 ')} />
          </RibbonGroup>
          <RibbonGroup title="书签">
            <BigButton label="书签" icon="bookmark" onClick={() => api.bookmark()} />
          </RibbonGroup>
        </>
      );
    case 'review':
      return (
        <>
          <RibbonGroup title="校对">
            <BigButton label="字数统计" icon="wordCount" onClick={() => void api.dialog('word-count')} />
          </RibbonGroup>
          <FindGroup api={api} />
          <HandoffGroup api={api} />
        </>
      );
    // Output is offered as PNG and print here, whereas the sheet tabs pass just `print` and the
    // slide tabs just `png`.
    case 'view':
      return (
        <>
          <ZoomGroup api={api} />
          <OutputGroup api={api} png print />
        </>
      );
    // Unknown ids leave the tab empty instead of throwing.
    default:
      return null;
  }
}
