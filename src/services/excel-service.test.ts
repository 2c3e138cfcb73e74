import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';

import { FakeFiles } from '../../test/fakes/fake-device';
import { ExcelService, workbookFileName } from './excel-service';

// The app presets resolve uuid (an exceljs dependency) to its browser ES module, which jest cannot load.
jest.mock('uuid', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  jest.requireActual(require('node:path').join(__dirname, '../../node_modules/uuid/dist/index.js')),
);

async function readBack(bytes: Uint8Array) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return workbook;
}

describe('ExcelService.exportResultsToExcel', () => {
  const time = new Date(2024, 4, 1, 12, 20, 30);

  test('one sheet "Election Results": the header row, then one row per candidate in order, counts as integer cells', async () => {
    const files = new FakeFiles();
    const votes: [string, number][] = [
      ['Bob & "Co" <x>', 80],
      ['2024', 120],
      ['Alice', 0],
    ];
    const path = await new ExcelService(files).exportResultsToExcel('0xabc', 'BV23', time, votes);
    expect(path).toBe(`/docs/tallyscope_results_${time.getTime() * 1000}.xlsx`);
    const workbook = await readBack(files.files.get(path!)!);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['Election Results']);
    const rows = workbook.worksheets[0]!.getSheetValues()
      .slice(1)
      .map((row) => (row as unknown[]).slice(1));
    expect(rows).toEqual([
      ['Station ID', 'Candidate Name', 'Votes', 'Timestamp', 'Blockchain Hash'],
      ['BV23', 'Bob & "Co" <x>', 80, '2024-05-01T12:20:30.000', '0xabc'],
      ['BV23', '2024', 120, '2024-05-01T12:20:30.000', '0xabc'],
      ['BV23', 'Alice', 0, '2024-05-01T12:20:30.000', '0xabc'],
    ]);
    expect(workbook.worksheets[0]!.getCell('C2').type).toBe(ExcelJS.ValueType.Number);
    expect(workbook.worksheets[0]!.getCell('B3').type).toBe(ExcelJS.ValueType.String);
  });

  test('no votes gives the header row alone; the name ends in six zeros', async () => {
    const files = new FakeFiles();
    const path = await new ExcelService(files).exportResultsToExcel('0x1', 'S', time, []);
    expect(workbookFileName(time)).toMatch(/^tallyscope_results_\d+000000\.xlsx$/);
    const sheet = (await readBack(files.files.get(path!)!)).worksheets[0]!;
    expect(sheet.rowCount).toBe(1);
  });

  // XML 1.0 cannot carry most control characters at all: one of them in a name would make the
  // whole workbook unreadable.
  test.each([
    [
      'C0 controls other than tab and line feed are dropped',
      'A\u0000B\u0001C\u0008D\u000bE\u000cF\u000eG\u001fH',
      'ABCDEFGH',
    ],
    ['the non-characters U+FFFE and U+FFFF are dropped', 'x\ufffey\uffffz', 'xyz'],
    ['a tab and a line feed stay', 'a\tb\nc', 'a\tb\nc'],
  ])('%s', async (_name, candidate, readAs) => {
    const files = new FakeFiles();
    const path = await new ExcelService(files).exportResultsToExcel('0x1', 'S', time, [[candidate, 1]]);
    const bytes = files.files.get(path!)!;
    const strings = strFromU8(unzipSync(bytes)['xl/sharedStrings.xml']!);
    expect(strings).not.toMatch(/[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\ud800-\udfff]/);
    expect((await readBack(bytes)).worksheets[0]!.getCell('B2').value).toBe(readAs);
  });

  test.each(['directory', 'write'] as const)('a %s failure gives no path and raises nothing', async (fail) => {
    const files = new FakeFiles();
    files.fail = fail;
    await expect(new ExcelService(files).exportResultsToExcel('0x1', 'S', time, [['A', 1]])).resolves.toBeNull();
  });

  // In a browser the writer is a script of its own, fetched on the first export.
  test('a writer that cannot be loaded gives no path, writes nothing and raises nothing', async () => {
    let Isolated!: typeof ExcelService;
    jest.isolateModules(() => {
      jest.doMock('./workbook', () => {
        throw new Error('Loading chunk failed');
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      Isolated = (require('./excel-service') as typeof import('./excel-service')).ExcelService;
    });
    const files = new FakeFiles();
    await expect(new Isolated(files).exportResultsToExcel('0x1', 'S', time, [['A', 1]])).resolves.toBeNull();
    expect(files.files.size).toBe(0);
  });
});
