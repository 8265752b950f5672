/*
 * Builds two SVG charts as markup: daily sales stacked by service, and a plain list of horizontal
 * bars. Each scales its values to the largest one and reserves fixed margins for labels. Colours
 * come from class names, so the markup holds sizes and positions only.
 */
import { formatNaira } from '../../ledger/money.ts';
import { type Html, html } from './html.ts';

export interface DaySales {
  day: string;
  service: string;
  kobo: number;
}

/**
 * The key order is also the stacking order, bottom to top, and the order of the legend. A service
 * needs a key here to get a segment, and its key ends up in the class name s-air, s-data and so
 * on.
 */
export const serviceNames: Record<string, string> = {
  air: 'Airtime',
  data: 'Data',
  pin: 'Airtime PIN',
  elect: 'Electricity',
  cab: 'Cable TV',
};
const serviceOrder = Object.keys(serviceNames);

/**
 * One decimal is enough for drawing and keeps the markup short: 13.4667 becomes 13.5.
 */
const round = (n: number) => Math.round(n * 10) / 10;

/** Stacked bars, one a day, coloured by service (the colours are the stylesheet's, for both looks). */
export function salesChart(days: readonly string[], sales: readonly DaySales[]): Html {
  const width = 420;
  const height = 180;
  const top = 10;
  const bottom = 24;
  const left = 16;
  // Rows for the same day and service are added up, so the input needs no grouping or order.
  const byDay = new Map<string, Map<string, number>>();
  for (const s of sales) {
    const day = byDay.get(s.day) ?? new Map<string, number>();
    day.set(s.service, (day.get(s.service) ?? 0) + s.kobo);
    byDay.set(s.day, day);
  }
  const totals = days.map((d) => [...(byDay.get(d)?.values() ?? [])].reduce((a, b) => a + b, 0));
  // The floor of 1 avoids dividing by zero when nothing was sold; the title below reads a max of 1
  // as zero sales.
  const max = Math.max(1, ...totals);
  // Thirty days give slots of about 13.5 units and bars of about 9.4, centred in their slot.
  const slot = (width - left) / days.length;
  const barWidth = Math.max(2, slot * 0.7);
  const plot = height - top - bottom;
  const bars = days.map((day, i) => {
    // SVG's y grows downwards, so a stack starts at the base line, 156, and each segment subtracts
    // its height before it is drawn. With a max of 200000 kobo and a plot of 146, airtime of 50000
    // is 36.5 high from y 119.5, and data of 100000 then sits on it from 46.5.
    let y = height - bottom;
    const x = round(left + i * slot + (slot - barWidth) / 2);
    const parts = serviceOrder.map((service) => {
      const kobo = byDay.get(day)?.get(service) ?? 0;
      if (!kobo) return '';
      const h = (kobo / max) * plot;
      y -= h;
      return html`<rect class="s-${service}" x="${x}" y="${round(y)}" width="${round(barWidth)}" height="${round(h)}"><title>${day} ${serviceNames[service]!}: ${formatNaira(kobo)}</title></rect>`;
    });
    // Labelling one day in five keeps the texts from overlapping; slice(5) cuts off the year and
    // its dash.
    const label =
      i % 5 === 0
        ? html`<text x="${round(x + barWidth / 2)}" y="${height - 6}" text-anchor="middle">${day.slice(5)}</text>`
        : '';
    return html`${parts}${label}`;
  });
  return html`<svg class="chart" viewBox="0 0 ${width} ${height}" role="img" aria-labelledby="sales-title">
<title id="sales-title">Sales by day and service over 30 days, highest day ${formatNaira(max === 1 ? 0 : max)}</title>
<line class="axis" x1="${left}" y1="${height - bottom}" x2="${width}" y2="${height - bottom}"></line>
${bars}
</svg>
<ul class="legend">${serviceOrder.map((s) => html`<li><span class="key s-${s}" aria-hidden="true"></span>${serviceNames[s]!}</li>`)}</ul>`;
}

/** Horizontal bars with their figures written beside them. */
export function barList(
  title: string,
  id: string,
  rows: ReadonlyArray<{ label: string; value: number; text: string; kind?: string }>,
): Html {
  const width = 360;
  const rowHeight = 26;
  const labelWidth = 124;
  // The largest value gets 136 units, what 360 leaves after 124 for labels and 100 for figures;
  // half of it gets 68. A zero is still drawn 1 unit wide.
  const max = Math.max(1, ...rows.map((r) => r.value));
  // Without rows the drawing keeps the height of one, so the viewBox is not zero high.
  const height = Math.max(rowHeight, rows.length * rowHeight);
  return html`<svg class="chart bars" viewBox="0 0 ${width} ${height}" role="img" aria-labelledby="${id}">
<title id="${id}">${title}</title>
${rows.map((r, i) => {
  const w = round(((width - labelWidth - 100) * r.value) / max);
  const y = i * rowHeight;
  return html`<text x="0" y="${y + 18}">${r.label}</text><rect class="bar ${r.kind ?? ''}" x="${labelWidth}" y="${y + 5}" width="${Math.max(w, 1)}" height="${rowHeight - 10}"></rect><text x="${labelWidth + Math.max(w, 1) + 6}" y="${y + 18}">${r.text}</text>`;
})}
</svg>`;
}
