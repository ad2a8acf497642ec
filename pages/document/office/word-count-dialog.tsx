// The word count of a Word document, in the office dialog frame.
import { Dialog } from './controls';
import type { WordCountStats } from './word-count';

export function WordCountDialog({
  stats,
  pages,
  onClose,
}: {
  stats: WordCountStats;
  pages: number;
  onClose(): void;
}) {
  const rows: Array<[string, number]> = [
    ['页数', pages],
    ['字数', stats.words],
    ['字符数（不计空格）', stats.noSpace],
    ['字符数（计空格）', stats.chars],
    ['中文字符', stats.cjk],
    ['段落数', stats.paragraphs],
  ];
  // The frame focuses its 关闭 button, so Enter closes as well as Escape.
  return (
    <Dialog title="字数统计" onClose={onClose}>
      <table className="od-stats">
        <tbody>
          {rows.map(([label, value]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td>{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Dialog>
  );
}
