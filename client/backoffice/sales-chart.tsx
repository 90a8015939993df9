// The cash report's sales chart: stacked bars per hour or day, one colour per category, drawn
// as plain SVG (no chart library to load or keep), with the same figures as a table for
// assistive technology and a legend that carries each category's total.

import { memo } from 'react';
import { formatOre } from '../core/money';
import { krText, type SalesChart } from './report-model';
import './sales-chart.css';

// Okabe and Ito's colours, told apart also with a colour-vision deficiency; each stands at 3:1
// or more against white, and the bars are parted by a white line.
const COLOURS = [
  '#0072B2',
  '#D55E00',
  '#009E73',
  '#CC79A7',
  '#8A6D00',
  '#882255',
  '#666666',
  '#4B0092',
];

export function chartColour(index: number): string {
  return COLOURS[index % COLOURS.length]!;
}

const WIDTH = 560;
const HEIGHT = 260;
const LEFT = 64;
const RIGHT = 8;
const TOP = 12;
const BOTTOM = 28;

/** A round step for the value axis: 1, 2 or 5 times a power of ten, in öre. */
function niceStep(maxOre: number, ticks: number): number {
  const raw = Math.max(100, maxOre / ticks);
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((value) => value >= raw) ?? raw;
  // Whole kronor on the axis.
  return Math.max(100, Math.ceil(step / 100) * 100);
}

function ChartSvg({ chart }: { chart: SalesChart }) {
  const max = Math.max(1, ...chart.periods.map((period) => period.totalOre));
  const step = niceStep(max, 4);
  const top = Math.ceil(max / step) * step;
  const plotWidth = WIDTH - LEFT - RIGHT;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const slot = plotWidth / chart.periods.length;
  const bar = Math.max(1, slot * 0.72);
  const y = (ore: number): number => TOP + plotHeight - (ore / top) * plotHeight;
  // Labels at least 28 units apart, so that they never run into each other.
  const every = Math.max(1, Math.ceil(28 / slot));
  const ticks: number[] = [];
  for (let value = 0; value <= top; value += step) ticks.push(value);
  return (
    <svg
      className="kassa-chart-svg"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      // The figures are the table's, read out there; the picture is not read twice.
      aria-hidden="true"
      focusable="false"
      data-testid="sales-chart-svg"
    >
      {ticks.map((value) => (
        <g key={value}>
          <line
            x1={LEFT}
            x2={WIDTH - RIGHT}
            y1={y(value)}
            y2={y(value)}
            className="kassa-chart-grid"
          />
          <text x={LEFT - 6} y={y(value) + 4} textAnchor="end" className="kassa-chart-tick">
            {formatOre(value)}
          </text>
        </g>
      ))}
      <text x={4} y={TOP + 4} className="kassa-chart-tick">
        kr
      </text>
      {chart.periods.map((period, at) => {
        const x = LEFT + at * slot + (slot - bar) / 2;
        let base = 0;
        return (
          <g key={period.key}>
            {period.values.map((value, category) => {
              if (value <= 0) return null;
              const from = base;
              base += value;
              return (
                <rect
                  key={category}
                  x={x}
                  width={bar}
                  y={y(base)}
                  height={y(from) - y(base)}
                  fill={chartColour(category)}
                  className="kassa-chart-bar"
                >
                  <title>{`${period.name} ${chart.categories[category] ?? ''}: ${krText(value)}`}</title>
                </rect>
              );
            })}
            {at % every === 0 && (
              <text
                x={LEFT + at * slot + slot / 2}
                y={HEIGHT - BOTTOM + 16}
                textAnchor="middle"
                className="kassa-chart-tick"
              >
                {period.label}
              </text>
            )}
          </g>
        );
      })}
      <line x1={LEFT} x2={WIDTH - RIGHT} y1={y(0)} y2={y(0)} className="kassa-chart-axis" />
    </svg>
  );
}

/** The figures of the chart, period by period, for those who do not see it. */
function ChartTable({ chart }: { chart: SalesChart }) {
  return (
    <table className="kassa-visually-hidden" data-testid="sales-chart-table">
      <caption>{chart.title}</caption>
      <thead>
        <tr>
          <th scope="col">{chart.unit === 'hour' ? 'Timme' : 'Dag'}</th>
          {chart.categories.map((category) => (
            <th scope="col" key={category}>
              {category}
            </th>
          ))}
          <th scope="col">Summa</th>
        </tr>
      </thead>
      <tbody>
        {chart.periods.map((period) => (
          <tr key={period.key}>
            <th scope="row">{period.name}</th>
            {period.values.map((value, at) => (
              <td key={at}>{krText(value)}</td>
            ))}
            <td>{krText(period.totalOre)}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          <th scope="row">Summa</th>
          {chart.categoryTotals.map((value, at) => (
            <td key={at}>{krText(value)}</td>
          ))}
          <td>{krText(chart.totalOre)}</td>
        </tr>
      </tfoot>
    </table>
  );
}

/** Drawn again only when a new report comes, not at every change of the screen. */
export const SalesChartView = memo(function SalesChartView({ chart }: { chart: SalesChart }) {
  return (
    <figure className="kassa-chart" data-testid="sales-chart" aria-labelledby="kassa-chart-title">
      <figcaption id="kassa-chart-title" className="kassa-chart-title">
        {chart.title}
      </figcaption>
      <ChartSvg chart={chart} />
      <ul className="kassa-chart-legend" data-testid="sales-chart-legend">
        {chart.categories.map((category, at) => (
          <li key={category}>
            <span
              className="kassa-chart-swatch"
              style={{ background: chartColour(at) }}
              aria-hidden="true"
            />
            <span className="kassa-chart-category">{category}</span>{' '}
            <span className="kassa-chart-sum">{krText(chart.categoryTotals[at] ?? 0)}</span>
          </li>
        ))}
      </ul>
      <ChartTable chart={chart} />
    </figure>
  );
});
