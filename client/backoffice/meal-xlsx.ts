// The meal payments as an Excel workbook, beside the CSV: a CSV has no say over its separator
// or its text encoding, and Excel in Swedish reads one with commas as one column and its UTF-8
// as another encoding. A workbook says both: text cells as text (å, ä, ö intact, never run as a
// formula), meals and amounts as numbers, the amount with two decimals.

import { CLUB_TIME_ZONE, clubDateTimeText } from '../../common/club-time';
import type { MealRow } from './report-model';
import { zipStored } from './zip';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Tied by position to the cells built in sheetXml and to the column widths there; a column added
 * or moved here has to be changed in all three.
 */
const HEADER = ['Datum', 'KVRA-ID', 'Namn', 'Betaldatum', 'Antal', 'Totalt'];

/**
 * The ampersand is replaced before the other signs, or the & in a fresh &lt; would itself be
 * escaped into &amp;lt;. So <b> & c becomes &lt;b&gt; &amp; c. Tab and line breaks are kept, since
 * XML allows them.
 */
function escapeXml(text: string): string {
  return (
    text
      // Characters XML 1.0 cannot hold at all.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
  );
}

/**
 * Turns a zero-based index into a column letter. There is no zero digit in this numbering, hence
 * the n - 1 in both places: 0 gives A and 25 gives Z, while 26 starts at n = 27, puts down A, goes
 * on with n = 1 and puts another A before it, giving AA.
 */
function column(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/**
 * A cell is either text or a number, told apart by which property it has. Only numbers take a
 * style here; the bold header cells are written separately.
 */
type Cell = { readonly text: string } | { readonly number: number; readonly style?: number };

function cellXml(cell: Cell, ref: string): string {
  if ('text' in cell) {
    // The string stands in the cell itself, so the workbook needs no shared string part. Without
    // xml:space, spaces at the start or end of a name could be dropped.
    return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(cell.text)}</t></is></c>`;
  }
  // Leaving the attribute out means style 0, the plain one.
  const style = cell.style === undefined ? '' : ` s="${cell.style}"`;
  return `<c r="${ref}"${style}><v>${cell.number}</v></c>`;
}

/**
 * Both numbers are positions in the cellXfs list of STYLES, counted from 0. Reordering that list
 * without changing them would give the cells the wrong look.
 */
const AMOUNT_STYLE = 1;
const BOLD_STYLE = 2;

/**
 * Builds the header row and one row per meal, then wraps them in the sheet's XML. With no meals
 * the sheet still has its header.
 */
function sheetXml(rows: readonly MealRow[]): string {
  const lines: string[] = [];
  const header = HEADER.map((text, index) => {
    const ref = `${column(index)}1`;
    // The header texts go in unescaped, which holds as long as none of them contains a sign that
    // XML reserves.
    return `<c r="${ref}" t="inlineStr" s="${BOLD_STYLE}"><is><t>${text}</t></is></c>`;
  });
  lines.push(`<row r="1">${header.join('')}</row>`);
  rows.forEach((row, index) => {
    // Sheet rows count from 1 and the header has the first, so the meal at index 0 is row 2 and
    // its cells run from A2 to F2.
    const number = index + 2;
    const cells: Cell[] = [
      { text: row.meetingDate },
      { text: row.memberId },
      { text: row.name },
      { text: row.paidAt },
      { number: row.meals },
      // Öre to kronor once, as a number with at most two decimals.
      { number: Number((row.paidOre / 100).toFixed(2)), style: AMOUNT_STYLE },
    ];
    lines.push(
      `<row r="${number}">${cells.map((cell, at) => cellXml(cell, `${column(at)}${number}`)).join('')}</row>`,
    );
  });
  // One width per column, in header order. Column numbers in the XML start at 1, hence index + 1.
  const widths = [12, 13, 32, 17, 8, 12]
    .map(
      (width, index) =>
        `<col min="${index + 1}" max="${index + 1}" width="${width}" customWidth="1"/>`,
    )
    .join('');
  // The format fixes the order of these elements: views, then columns, then data. The pane splits
  // after one row and is frozen, so the header stays in sight while the meals scroll.
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
    `<cols>${widths}</cols>` +
    `<sheetData>${lines.join('')}</sheetData>` +
    '</worksheet>'
  );
}

/**
 * Gives the type of each part. The workbook, sheet and styles are named by their full path, so
 * these paths must agree with the names used in mealXlsx, and a new part of another kind needs its
 * own entry.
 */
const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

/**
 * The starting point for a reader: it leads from the package to the workbook, whose own
 * relationships lead on to the sheet and the styles.
 */
const ROOT_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
  '</Relationships>';

/**
 * The sheet is found through r:id, which has to match the worksheet's Id in WORKBOOK_RELS.
 */
const WORKBOOK =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
  '<sheets><sheet name="Matbetalning" sheetId="1" r:id="rId1"/></sheets>' +
  '</workbook>';

/**
 * Targets are relative to the workbook's folder, so worksheets/sheet1.xml here is stored as
 * xl/worksheets/sheet1.xml.
 */
const WORKBOOK_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
  '</Relationships>';

// Style 1: two decimals (built-in format 2, shown with the reader's own decimal comma); 2: bold.
const STYLES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="2" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** The meal rows as the bytes of an .xlsx workbook, in the table's order and columns. */
export function mealXlsx(rows: readonly MealRow[]): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  // TextEncoder writes UTF-8, the same encoding each part declares in its first line, which is
  // what keeps å, ä and ö intact.
  const file = (name: string, text: string) => ({ name, data: encoder.encode(text) });
  // Five of the parts are constant; just the sheet depends on the rows. The names are the paths
  // that the content types and relationships refer to, so a renamed part must be renamed there
  // too.
  return zipStored([
    file('[Content_Types].xml', CONTENT_TYPES),
    file('_rels/.rels', ROOT_RELS),
    file('xl/workbook.xml', WORKBOOK),
    file('xl/_rels/workbook.xml.rels', WORKBOOK_RELS),
    file('xl/styles.xml', STYLES),
    file('xl/worksheets/sheet1.xml', sheetXml(rows)),
  ]);
}

/** "matbetalning YYYY-MM-DD HH.mm.xlsx" at the club's time of the moment given. */
export function mealXlsxFileName(now: number, zone: string = CLUB_TIME_ZONE): string {
  // 07:03 UTC on 17 May 2024 gives "matbetalning 2024-05-17 09.03.xlsx" in the default zone.
  return `matbetalning ${clubDateTimeText(now, zone)}.xlsx`;
}
