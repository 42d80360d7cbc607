// The dashboard's charts: monthly consumption and readings per month as bars. This module is
// loaded only when a chart is first drawn, so the field screens never pay for Chart.js; only the
// parts of it a bar chart needs are taken. A canvas keeps one chart; drawing again replaces its data.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { monthLabel } from './dashboard-texts';
import type { MonthPoint } from '../../common/records';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

const charts = new WeakMap<HTMLCanvasElement, Chart<'bar'>>();

/** Draws (or redraws) a bar chart of one value per month on the canvas. */
export async function drawMonthBars(
  canvas: HTMLCanvasElement,
  points: readonly MonthPoint[],
  value: (p: MonthPoint) => number,
  label: string,
  colour: string,
  whole = false,
): Promise<void> {
  const labels = points.map(monthLabel);
  const data = points.map(value);
  const existing = charts.get(canvas);
  if (existing) {
    existing.data.labels = labels;
    const set = existing.data.datasets[0];
    if (set) set.data = data;
    existing.update();
    return;
  }
  charts.set(
    canvas,
    new Chart(canvas, {
      type: 'bar',
      data: { labels, datasets: [{ label, data, backgroundColor: colour }] },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        // Counts have whole ticks; kWh may have decimals.
        scales: { y: { beginAtZero: true, ticks: { precision: whole ? 0 : undefined } } },
      },
    }),
  );
}
