// The tabs of a spreadsheet.
import {
  BigButton,
  FORMULA_CATALOGUE,
  type NumberFormatId,
  RibbonRow,
  RibbonStack,
  SmallButton,
} from '../controls';
import { EngineKey } from '../engine-keys';
import {
  DropList,
  picks,
  type RibbonCommands,
  RibbonGroup,
  type RibbonTabsProps,
  TabContent,
} from './ribbon-frame';
import { freezeCell } from './ribbon-rules';
import {
  ClipboardGroup,
  FindGroup,
  FontGroup,
  HandoffGroup,
  OutputGroup,
  PictureGroup,
  SymbolDrop,
  ZoomGroup,
} from './shared-groups';

/**
 * Typing INSERTS and DELETES with this union turns a misspelled id into a compile error. That
 * matters because the picked id goes to api.rows unchanged.
 */
type RowCommand = 'InsertRowsBefore' | 'InsertColumnsBefore' | 'DeleteRows' | 'DeleteColumns';

/**
 * Shared by the home and insert tabs, so an entry added here shows up in both. The data tab spells
 * out the same commands as separate buttons and has to be extended by hand.
 */
const INSERTS = picks<RowCommand>(
  ['InsertRowsBefore', '在上方插入行'],
  ['InsertColumnsBefore', '在左侧插入列'],
);
const DELETES = picks<RowCommand>(['DeleteRows', '删除行'], ['DeleteColumns', '删除列']);
/**
 * The third string of each entry is a fixed sample and is not worked out from the selected cell.
 * The picked id goes straight to api.numberFormat; the small buttons below the list send
 * 'currency', 'percent' and 'number' by the same route, so those three ids are used in two places.
 */
const NUMBER_PRESETS = picks<NumberFormatId>(
  ['general', '常规', '123'],
  ['number', '数值', '1,234.00'],
  ['currency', '货币', '¥1,234.00'],
  ['accounting', '会计专用', '¥ 1,234.00'],
  ['date', '短日期', '2026/1/1'],
  ['longdate', '长日期', '2026年1月1日'],
  ['time', '时间', '13:30:00'],
  ['percent', '百分比', '12.00%'],
  ['fraction', '分数', '1/2'],
  ['scientific', '科学记数', '1.23E+03'],
  ['text', '文本', 'abc'],
);
/**
 * The `as const` keeps each row a tuple of literals, so `vertical` reaches api.cell as 'top',
 * 'center' or 'bottom' instead of a plain string. The icon name doubles as the React key and must
 * stay unique within the list. The middle entry sends 'center', although its icon says vMiddle.
 */
const VERTICALS = [
  ['顶端对齐', 'vTop', 'top'],
  ['垂直居中', 'vMiddle', 'center'],
  ['底端对齐', 'vBottom', 'bottom'],
] as const;
/**
 * Same layout as VERTICALS, but the third value is sent as `horizontal`, so 'center' here and
 * 'center' there set different properties.
 */
const HORIZONTALS = [
  ['左对齐', 'alignLeft', 'left'],
  ['居中', 'alignCenter', 'center'],
  ['右对齐', 'alignRight', 'right'],
] as const;
/**
 * These ids are not values that api.cell takes; the home tab translates them. 'center' becomes {
 * merge: true, horizontal: 'center' }, 'merge' becomes { merge: true } and 'unmerge' becomes {
 * merge: false }. A new id without its own branch there would be sent as { merge: false }.
 */
const MERGES = picks<'center' | 'merge' | 'unmerge'>(
  ['center', '合并居中'],
  ['merge', '合并单元格'],
  ['unmerge', '取消合并'],
);

/**
 * Keeps no state of its own: what is drawn follows from `api` and `tab` alone.
 */
export function SheetRibbonTabs({ api, tab }: RibbonTabsProps) {
  return <TabContent tab={tab}>{sheetTab(api, tab)}</TabContent>;
}

/**
 * Called as a plain function and not rendered as a component, so it must stay free of hooks: the
 * switch would run them in a different order from tab to tab. The `void` in the handlers drops the
 * result of a command, so nothing here waits for one to finish.
 */
function sheetTab(api: RibbonCommands, tab: string) {
  switch (tab) {
    case 'home':
      // The launcher arrows and the format button open dialogs by string id. The decimal buttons
      // send a relative step, +1 or -1, while the alignment and number format buttons send a fixed
      // value. The clear button has no command of its own and goes through api.press with the
      // Delete key.
      return (
        <>
          <ClipboardGroup api={api} />
          <FontGroup api={api} />
          <RibbonGroup title="对齐方式" launcher={() => void api.dialog('cell-align')}>
            <RibbonStack>
              <RibbonRow>
                {VERTICALS.map(([label, icon, vertical]) => (
                  <SmallButton
                    key={icon}
                    label={label}
                    icon={icon}
                    onClick={() => void api.cell({ vertical })}
                  />
                ))}
                <SmallButton label="自动换行" icon="wrap" onClick={() => void api.cell({ wrap: true })} />
              </RibbonRow>
              <RibbonRow>
                {HORIZONTALS.map(([label, icon, horizontal]) => (
                  <SmallButton
                    key={icon}
                    label={label}
                    icon={icon}
                    onClick={() => void api.cell({ horizontal })}
                  />
                ))}
                <DropList
                  label="合并居中"
                  icon="merge"
                  items={MERGES}
                  onPick={(id) =>
                    void api.cell(
                      id === 'center' ? { merge: true, horizontal: 'center' } : { merge: id === 'merge' },
                    )
                  }
                />
              </RibbonRow>
            </RibbonStack>
          </RibbonGroup>
          <RibbonGroup title="数字" launcher={() => void api.dialog('cell-number')}>
            <RibbonStack>
              <RibbonRow>
                <DropList
                  label="数字格式"
                  text="常规"
                  items={NUMBER_PRESETS}
                  onPick={(id) => void api.numberFormat(id)}
                />
              </RibbonRow>
              <RibbonRow>
                <SmallButton
                  label="货币格式"
                  icon="currency"
                  onClick={() => void api.numberFormat('currency')}
                />
                <SmallButton label="百分比" icon="percent" onClick={() => void api.numberFormat('percent')} />
                <SmallButton
                  label="千位分隔"
                  icon="thousands"
                  onClick={() => void api.numberFormat('number')}
                />
                <SmallButton label="增加小数位数" icon="decimalUp" onClick={() => void api.decimals(1)} />
                <SmallButton label="减少小数位数" icon="decimalDown" onClick={() => void api.decimals(-1)} />
              </RibbonRow>
            </RibbonStack>
          </RibbonGroup>
          <RibbonGroup title="单元格">
            <DropList big label="插入" icon="rowInsert" items={INSERTS} onPick={(id) => void api.rows(id)} />
            <DropList big label="删除" icon="rowDelete" items={DELETES} onPick={(id) => void api.rows(id)} />
            <BigButton label="格式" icon="cellFormat" onClick={() => void api.dialog('cell')} />
          </RibbonGroup>
          <RibbonGroup title="编辑">
            <BigButton label="求和" shortcut="Alt+=" icon="sum" onClick={() => void api.autoSum()} />
            <RibbonStack>
              <SmallButton wide label="筛选" icon="filter" onClick={() => void api.filter()} />
              <SmallButton wide label="查找" icon="find" onClick={() => void api.dialog('find')} />
              <SmallButton wide label="清除" icon="clear" onClick={() => void api.press(EngineKey.Delete)} />
            </RibbonStack>
          </RibbonGroup>
        </>
      );
    case 'insert':
      return (
        <>
          <RibbonGroup title="表格">
            <DropList
              big
              label="行和列"
              icon="colInsert"
              items={INSERTS}
              onPick={(id) => void api.rows(id)}
            />
          </RibbonGroup>
          <PictureGroup api={api} />
          <RibbonGroup title="工作表">
            <BigButton label="新建工作表" icon="sheet" onClick={() => void api.addSheet()} />
          </RibbonGroup>
          <RibbonGroup title="符号">
            <SymbolDrop api={api} />
          </RibbonGroup>
        </>
      );
    // Builds one drop list per catalogue category. The category name serves as the React key, so
    // two categories must not share a name. A function's name is its id, its label and the
    // argument of insertFunction, so translating it for display would also change what is
    // inserted.
    case 'formulas':
      return (
        <RibbonGroup title="函数库">
          <BigButton label="插入函数" icon="fx" onClick={() => void api.insertFunction('')} />
          <BigButton label="自动求和" icon="sum" onClick={() => void api.autoSum()} />
          {FORMULA_CATALOGUE.map((category) => (
            <DropList
              key={category.name}
              big
              label={category.name}
              icon={category.icon}
              items={category.functions.map((fn) => ({ id: fn.name, label: fn.name, hint: fn.description }))}
              onPick={(name) => void api.insertFunction(name)}
            />
          ))}
        </RibbonGroup>
      );
    // Merging from here sends no `horizontal`, unlike the centring choice of the home tab.
    case 'data':
      return (
        <>
          <RibbonGroup title="排序和筛选">
            <BigButton label="筛选" icon="filter" onClick={() => void api.filter()} />
          </RibbonGroup>
          <RibbonGroup title="数据工具">
            <BigButton label="合并" icon="merge" onClick={() => void api.cell({ merge: true })} />
            <BigButton label="取消合并" icon="unmerge" onClick={() => void api.cell({ merge: false })} />
          </RibbonGroup>
          <RibbonGroup title="行和列">
            <BigButton label="插入行" icon="rowInsert" onClick={() => void api.rows('InsertRowsBefore')} />
            <BigButton label="插入列" icon="colInsert" onClick={() => void api.rows('InsertColumnsBefore')} />
            <BigButton label="删除行" icon="rowDelete" onClick={() => void api.rows('DeleteRows')} />
            <BigButton label="删除列" icon="colDelete" onClick={() => void api.rows('DeleteColumns')} />
          </RibbonGroup>
        </>
      );
    // Deleting is disabled at one sheet or none, so a workbook cannot lose its last sheet through
    // this button; with two sheets it is enabled.
    case 'review':
      return (
        <>
          <RibbonGroup title="工作表">
            <BigButton label="重命名" icon="sheetRename" onClick={() => api.renameSheet()} />
            <BigButton
              label="删除工作表"
              icon="sheetDelete"
              disabled={api.info.parts.length <= 1}
              onClick={() => void api.deleteSheet()}
            />
          </RibbonGroup>
          <FindGroup api={api} />
          <HandoffGroup api={api} />
        </>
      );
    case 'view': {
      // Worked out once per render, so the address shown in the first entry is the same one its
      // pick sends. 'cell' is a placeholder id swapped for this address, 'none' becomes null, and
      // 'A2' and 'B1' are passed on as they are, to hold the first row or the first column.
      const cell = freezeCell(api.view.address);
      return (
        <>
          <RibbonGroup title="窗口">
            <DropList
              big
              label="冻结窗格"
              icon="freeze"
              items={picks(
                ['cell', `冻结至 ${cell} 左上方`],
                ['A2', '冻结首行'],
                ['B1', '冻结首列'],
                ['none', '取消冻结'],
              )}
              onPick={(id) => void api.freeze(id === 'cell' ? cell : id === 'none' ? null : id)}
            />
          </RibbonGroup>
          <ZoomGroup api={api} />
          <OutputGroup api={api} print />
        </>
      );
    }
    // A tab id without a case gives an empty tab, not an error, so a new tab needs its case here
    // as well.
    default:
      return null;
  }
}
