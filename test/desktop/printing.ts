// Page printing, print to PDF and opening a file with its default application, as the platform does
// them: `webContents.print` answers its callback later with success and a failure reason ("Print job
// canceled" when the user closes the system's print dialog), `printToPDF` resolves to the PDF's bytes,
// and `shell.openPath` resolves to an error text, empty on success. Tests script the outcomes.
import fs from 'node:fs';

export type PrintOutcome = { success: boolean; failureReason: string };

const PAGE_SIZES = new Set([
  'A0',
  'A1',
  'A2',
  'A3',
  'A4',
  'A5',
  'A6',
  'Legal',
  'Letter',
  'Tabloid',
  'Ledger',
]);
/** A one-page PDF as the page's print would make. */
export const PRINTED_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);

export const printing = {
  /** Every print and print to PDF of a page, with the contents' id and the options. */
  prints: [] as Array<{ kind: 'print' | 'printToPDF'; contentsId: number; options: Record<string, unknown> }>,
  /** Every file handed to `shell.openPath`. */
  opened: [] as string[],
  printAnswers: [] as PrintOutcome[],
  pdfAnswers: [] as Array<Uint8Array | Error>,
  openPathAnswers: [] as string[],
};

export function resetPrinting(): void {
  printing.prints = [];
  printing.opened = [];
  printing.printAnswers = [];
  printing.pdfAnswers = [];
  printing.openPathAnswers = [];
}

function checkPageSize(pageSize: unknown): void {
  if (pageSize === undefined) return;
  if (typeof pageSize === 'string') {
    if (!PAGE_SIZES.has(pageSize)) throw new Error(`Unsupported pageSize: ${pageSize}`);
    return;
  }
  const size = pageSize as { width?: unknown; height?: unknown };
  if (typeof size?.width !== 'number' || typeof size?.height !== 'number')
    throw new TypeError('height and width properties are required for pageSize');
}

/** The system's print dialog; an unscripted print is one the user cancels. */
export function printPage(
  contentsId: number,
  options: Record<string, unknown> = {},
  callback?: (success: boolean, failureReason: string) => void,
): void {
  checkPageSize(options.pageSize);
  printing.prints.push({ kind: 'print', contentsId, options });
  const outcome = printing.printAnswers.shift() ?? { success: false, failureReason: 'Print job canceled' };
  if (callback) setImmediate(() => callback(outcome.success, outcome.failureReason));
}

export async function printPageToPdf(contentsId: number, options: Record<string, unknown>): Promise<Buffer> {
  checkPageSize(options.pageSize);
  printing.prints.push({ kind: 'printToPDF', contentsId, options });
  const answer = printing.pdfAnswers.shift() ?? PRINTED_PDF;
  if (answer instanceof Error) throw answer;
  return Buffer.from(answer);
}

/** Opens a file with its default application: "" when it could, else the platform's error text. */
export async function openPath(file: string): Promise<string> {
  printing.opened.push(file);
  if (!fs.existsSync(file)) return 'Failed to open path';
  return printing.openPathAnswers.shift() ?? '';
}
