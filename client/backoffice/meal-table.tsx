// The meal payments table. Long tables are rendered in slices between frames, so that showing
// two thousand rows never holds the main thread for long.

import { memo, useEffect, useState } from 'react';
import { localDateText, localDateTimeText, type MealRow } from './report-model';

const FIRST_SLICE = 200;
const SLICE = 300;

function Row({ row }: { row: MealRow }) {
  return (
    <tr>
      <td>{localDateText(row.meetingDate)}</td>
      <td>{row.memberId}</td>
      <td>{row.name}</td>
      <td className="kassa-num">{row.meals}</td>
      <td className="kassa-num">{row.totalPaid}</td>
      <td>{localDateTimeText(row.latestPayment)}</td>
    </tr>
  );
}

const MemoRow = memo(Row);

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

  return (
    <table className="kassa-report-table" data-testid="meal-table">
      <thead>
        <tr>
          <th>Datum</th>
          <th>KVRA-ID</th>
          <th>Namn</th>
          <th className="kassa-num">Antal</th>
          <th className="kassa-num">Betalt</th>
          <th>Betaldatum</th>
        </tr>
      </thead>
      <tbody>
        {rows.slice(0, shown).map((row) => (
          <MemoRow key={row.memberId} row={row} />
        ))}
      </tbody>
    </table>
  );
}
