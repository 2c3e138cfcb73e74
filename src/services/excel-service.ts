import { localIsoString } from '../core/iso-time';
import type { FilesAdapter } from '../platform/files.types';
import type { Cell } from './workbook';

export const SHEET_NAME = 'Election Results';
export const HEADER_ROW = ['Station ID', 'Candidate Name', 'Votes', 'Timestamp', 'Blockchain Hash'] as const;

/** The file's name: the submission time in microseconds since the Unix epoch. */
export function workbookFileName(timestamp: Date): string {
  return `tallyscope_results_${timestamp.getTime() * 1000}.xlsx`;
}

/** Writes each accepted submission as a workbook in the documents directory. */
export class ExcelService {
  constructor(private readonly files: FilesAdapter) {}

  /**
   * One row per candidate in the order of `votes`. The path of the written file, or null when it
   * could not be written (the caller says so in the console).
   */
  async exportResultsToExcel(
    txHash: string,
    stationId: string,
    timestamp: Date,
    votes: Iterable<readonly [string, number]>,
  ): Promise<string | null> {
    const time = localIsoString(timestamp);
    const rows: Cell[][] = [[...HEADER_ROW]];
    for (const [name, count] of votes) rows.push([stationId, name, count, time, txHash]);
    // The writer and its zip library load with the first export, not with the app; in a browser
    // that is a download, and one that fails is a workbook that could not be written.
    let writer: typeof import('./workbook');
    try {
      writer = await import('./workbook');
    } catch {
      return null;
    }
    const bytes = writer.buildWorkbook(SHEET_NAME, rows);
    try {
      const path = `${await this.files.documentsDirectory()}/${workbookFileName(timestamp)}`;
      await this.files.writeBytes(path, bytes);
      return path;
    } catch {
      return null;
    }
  }
}
