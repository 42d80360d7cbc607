// The fixed reference of the full-update bench: ExcelJS's streaming reader reading every row of
// every sheet of a workbook, doing nothing with them. The product no longer reads workbooks with
// it; the bench keeps it so that the full update's figures stay comparable from run to run.
import ExcelJS from 'exceljs';

/** Reads every row of the workbook and answers how many there were. */
export async function readWithExcelJs(file: string): Promise<number> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, {
    entries: 'emit',
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
  });
  let rows = 0;
  for await (const ws of reader) {
    for await (const row of ws as AsyncIterable<ExcelJS.Row>) if (row.values) rows++;
  }
  return rows;
}
