// Consumption from meter readings: the difference between a site's consecutive readings (by date,
// then as written), counted in the month of the later one. A difference below zero is a meter
// replaced or reset: it is not counted as consumption but as a reset. The dashboard's server
// query sums the same steps over every site of a project.

/** A reading as consumption is worked out from it. */
export interface ConsumptionReading {
  year: number;
  month: number;
  readingDate: string | null;
  kwh: string | null;
}

/** A month's consumption at one site (or summed over sites). */
export interface MonthConsumption {
  year: number;
  month: number;
  kwh: number;
  resets: number;
}

const READING = /^\d+(?:\.\d+)?$/;

/**
 * The months of a site's readings (given oldest first by date) with their consumption and resets,
 * in order. A reading without a date or a kWh is skipped; the first reading only starts the count.
 */
export function monthlyConsumption(readings: readonly ConsumptionReading[]): MonthConsumption[] {
  const months: MonthConsumption[] = [];
  let previous: number | null = null;
  for (const r of readings) {
    if (r.readingDate === null || r.kwh === null || !READING.test(r.kwh)) continue;
    const value = Number(r.kwh);
    if (previous !== null) {
      let m = months.find((x) => x.year === r.year && x.month === r.month);
      if (!m) months.push((m = { year: r.year, month: r.month, kwh: 0, resets: 0 }));
      const step = value - previous;
      if (step >= 0) m.kwh += step;
      else m.resets += 1;
    }
    previous = value;
  }
  return months.sort((a, b) => a.year - b.year || a.month - b.month);
}

/** The twelve months ending with `year`/`month`, oldest first. */
export function lastTwelveMonths(year: number, month: number): { year: number; month: number }[] {
  const out: { year: number; month: number }[] = [];
  for (let i = 11; i >= 0; i--) {
    const index = year * 12 + (month - 1) - i;
    out.push({ year: Math.floor(index / 12), month: (index % 12) + 1 });
  }
  return out;
}
