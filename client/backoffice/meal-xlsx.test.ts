/*
 * Checks the workbook by taking its bytes apart again. A small zip reader walks the central
 * directory, verifies each file's checksum against Node's zlib and returns the texts by path. The
 * tests then look at which parts exist and at the cells of the sheet, picked out of the XML with a
 * regular expression. The project's own checksum is also compared with zlib directly, so an error
 * there shows up apart from an error in the zip layout.
 */
import { crc32 as nodeCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { mealXlsx, mealXlsxFileName } from './meal-xlsx';
import type { MealRow } from './report-model';
import { crc32 } from './zip';

/**
 * 2430 öre appears in the sheet as 24.3. The name has a letter outside ASCII, so the default row
 * also exercises the text encoding.
 */
function row(change: Partial<MealRow>): MealRow {
  return {
    memberId: '1234-56789',
    name: 'Ebba Öberg',
    latestPayment: 0,
    paidAt: '2024-05-17 19.05',
    paidOre: 2430,
    meals: 2,
    meetingDate: '2024-05-17',
    ...change,
  };
}

/** The stored files of a zip, read from its central directory, each checked against its CRC. */
function unzip(bytes: Uint8Array): Map<string, string> {
  // Built with the array's own offset and length, so positions count from the first zip byte even
  // if the array is a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is 22 bytes long when the archive has no comment, so it must start exactly
  // there; the signature check fails otherwise.
  const end = bytes.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const files = new Map<string, string>();
  // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
  // characters.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (let index = 0; index < count; index++) {
    // Each pass must land on a directory entry's signature, which also proves that the previous
    // step forward was right.
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const crc = view.getUint32(at + 16, true);
    const size = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    expect(view.getUint32(local, true)).toBe(0x04034b50);
    expect(view.getUint16(local + 8, true)).toBe(0); // stored
    // The data follows the 30-byte local header plus its name and extra field. Those lengths are
    // read from the local header, since they need not equal the directory's.
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const data = bytes.subarray(start, start + size);
    expect(nodeCrc32(data)).toBe(crc);
    files.set(name, decoder.decode(data));
    // A directory entry is 46 bytes plus its name, provided it has no extra field or comment. An
    // archive with either would fail the next signature check.
    at += 46 + nameLength;
  }
  return files;
}

describe('the meal workbook', () => {
  it('computes the zip checksum as zlib does', () => {
    const bytes = new TextEncoder().encode('Ebba Öberg, å ä ö');
    expect(crc32(bytes)).toBe(nodeCrc32(bytes));
    // An empty input has checksum 0, an easy case to lose when the start and end inversions are
    // changed.
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it('is a zip holding the parts of a workbook with one sheet', () => {
    const files = unzip(mealXlsx([row({})]));
    // Sorted first, so the order of the parts in the archive is left open.
    expect([...files.keys()].sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    expect(files.get('xl/workbook.xml')).toContain('<sheet name="Matbetalning"');
  });

  it('holds text as text, å ä ö intact, and meals and amounts as numbers', () => {
    const sheet = unzip(
      mealXlsx([
        row({}),
        row({ memberId: '2222-33333', name: '=HYPERLINK("x") & <b>', paidOre: 10 + 20, meals: 0 }),
      ]),
    ).get('xl/worksheets/sheet1.xml')!;
    // Splits each cell into reference, kind and content. Inner tags are stripped but XML entities
    // are left, which is why the expected name below still holds &quot; and &amp;.
    const cells = [...sheet.matchAll(/<c r="([A-Z]+\d+)"([^>]*)>(.*?)<\/c>/g)].map(
      ([, ref, attributes, inner]) => [
        ref,
        attributes!.includes('inlineStr') ? 'text' : 'number',
        inner!.replace(/<[^>]+>/g, ''),
      ],
    );
    expect(cells).toEqual([
      ['A1', 'text', 'Datum'],
      ['B1', 'text', 'KVRA-ID'],
      ['C1', 'text', 'Namn'],
      ['D1', 'text', 'Betaldatum'],
      ['E1', 'text', 'Antal'],
      ['F1', 'text', 'Totalt'],
      ['A2', 'text', '2024-05-17'],
      ['B2', 'text', '1234-56789'],
      ['C2', 'text', 'Ebba Öberg'],
      ['D2', 'text', '2024-05-17 19.05'],
      ['E2', 'number', '2'],
      ['F2', 'number', '24.3'],
      ['A3', 'text', '2024-05-17'],
      ['B3', 'text', '2222-33333'],
      // Never a formula: an inline string, escaped for XML.
      ['C3', 'text', '=HYPERLINK(&quot;x&quot;) &amp; &lt;b&gt;'],
      ['D3', 'text', '2024-05-17 19.05'],
      ['E3', 'number', '0'],
      ['F3', 'number', '0.3'],
    ]);
    // A formula would be held in an f element, so its absence shows that the name starting with =
    // stayed text.
    expect(sheet).not.toContain('<f>');
  });

  it("is named after the club's time", () => {
    // 07:03 UTC in May is two hours later in Sweden, hence 09.03.
    expect(mealXlsxFileName(Date.parse('2024-05-17T07:03:00Z'))).toBe(
      'matbetalning 2024-05-17 09.03.xlsx',
    );
  });
});
