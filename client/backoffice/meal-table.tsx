// The meal payments table. Its rows are added in slices between frames, and drawn in blocks of
// rows that the browser lays out and paints only near the screen, so that two thousand rows
// never hold the main thread for long. The blocks share fixed column widths and read as one
// table to assistive technology.

import { memo, useEffect, useState } from 'react';
import { formatOre } from '../core/money';
import type { MealRow } from './report-model';
import { NAME_CLASS } from '../core/ui/name-text';

const FIRST_SLICE = 100;
const SLICE = 100;
const BLOCK = 100;

function Row({ row }: { row: MealRow }) {
  return (
    <tr role="row">
      <td role="cell">{row.meetingDate}</td>
      <td role="cell">{row.memberId}</td>
      <td role="cell">
        <bdi className={NAME_CLASS}>{row.name}</bdi>
      </td>
      <td role="cell" className="kassa-num">
        {row.meals}
      </td>
      <td role="cell" className="kassa-num">
        {formatOre(row.paidOre)}
      </td>
      <td role="cell">{row.paidAt}</td>
    </tr>
  );
}

const MemoRow = memo(Row);

function Columns() {
  return (
    <colgroup>
      <col className="kassa-meal-date" />
      <col className="kassa-meal-member" />
      <col />
      <col className="kassa-meal-count" />
      <col className="kassa-meal-paid" />
      <col className="kassa-meal-time" />
    </colgroup>
  );
}

const Block = memo(function Block({ rows }: { rows: readonly MealRow[] }) {
  return (
    <table role="presentation" className="kassa-report-table kassa-meal-table kassa-meal-block">
      <Columns />
      <tbody>
        {rows.map((row) => (
          <MemoRow key={row.memberId} row={row} />
        ))}
      </tbody>
    </table>
  );
});

export function MealTable({ rows }: { rows: readonly MealRow[] }) {
  const [slice, setSlice] = useState({ rows, shown: FIRST_SLICE });
  // New rows start again from the first slice.
  const shown = slice.rows === rows ? slice.shown : FIRST_SLICE;
  if (slice.rows !== rows) setSlice({ rows, shown: FIRST_SLICE });

  useEffect(() => {
    if (shown >= rows.length) return;
    const frame = requestAnimationFrame(() => setSlice({ rows, shown: shown + SLICE }));
    return () => cancelAnimationFrame(frame);
  }, [shown, rows]);

  const blocks: (readonly MealRow[])[] = [];
  const visible = Math.min(shown, rows.length);
  for (let start = 0; start < visible; start += BLOCK) {
    blocks.push(rows.slice(start, Math.min(visible, start + BLOCK)));
  }

  return (
    <div
      role="table"
      aria-label="Matbetalning"
      className="kassa-meal-tables"
      data-testid="meal-table"
    >
      <table role="presentation" className="kassa-report-table kassa-meal-table">
        <Columns />
        <thead>
          <tr role="row">
            <th role="columnheader">Datum</th>
            <th role="columnheader">KVRA-ID</th>
            <th role="columnheader">Namn</th>
            <th role="columnheader" className="kassa-num">
              Antal
            </th>
            <th role="columnheader" className="kassa-num">
              Betalt
            </th>
            <th role="columnheader">Betaldatum</th>
          </tr>
        </thead>
      </table>
      {blocks.map((block, index) => (
        <Block key={index} rows={block} />
      ))}
    </div>
  );
}
