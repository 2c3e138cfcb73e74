import { FakePreferences } from '../../test/fakes/fake-preferences';
import { setLogSink } from '../core/logger';
import type { Submission } from '../models/submission';
import { StorageKeys } from './storage-keys';
import { SubmissionRepository } from './submission-repository';

const record = (stationId: string, overrides: Partial<Submission> = {}): Submission => ({
  stationId,
  votes: [
    ['Ama', 120],
    ['Kofi', 87],
  ],
  imagePath: '',
  gpsData: { latitude: 5.3, longitude: -4.0, accuracy: 8, timestamp: '2026-05-01T09:00:00.000Z', gpsHash: 'g' },
  blockchainSubmissionHash: '0xabc',
  imageHash: 'f'.repeat(64),
  submissionTime: new Date(2026, 4, 1, 9, 30, 0, 250),
  status: 'Stored',
  excelFilePath: '/docs/tallyscope_results_1.xlsx',
  centerName: 'EPP Cocody',
  electionId: 'e1',
  userId: '7',
  ...overrides,
});

async function repository(initial: Record<string, string> = {}) {
  const preferences = new FakePreferences(initial);
  const repo = new SubmissionRepository(preferences);
  await repo.init();
  return { repo, preferences };
}

describe('SubmissionRepository', () => {
  test('keeps the newest first and reads records back intact, nulls included', async () => {
    const { repo } = await repository();
    expect(await repo.getAllSubmissions()).toEqual([]);
    await repo.addSubmission(record('A'));
    await repo.addSubmission(record('B', { imageHash: null, excelFilePath: null, electionId: null, userId: null }));
    const list = await repo.getAllSubmissions();
    expect(list.map((s) => s.stationId)).toEqual(['B', 'A']);
    expect(list[0]).toEqual(record('B', { imageHash: null, excelFilePath: null, electionId: null, userId: null }));
    expect(list[1]).toEqual(record('A'));
  });

  test('a history with a count that is not an integer reads as empty and is not overwritten by a save', async () => {
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line));
    const stored = JSON.stringify([
      { ...JSON.parse(JSON.stringify(record('A'))), votes: { Ama: 1.5 }, submissionTime: '2026-05-01T09:30:00.000' },
    ]);
    const { repo, preferences } = await repository({ [StorageKeys.electionSubmissions]: stored });
    expect(await repo.getAllSubmissions()).toEqual([]);
    expect(lines[0]).toMatch(/^Error loading submissions: /);
    await expect(repo.addSubmission(record('B'))).rejects.toThrow(/^Failed to save submission: /);
    expect(preferences.values.get(StorageKeys.electionSubmissions)).toBe(stored);
  });

  test('a failed write raises with the cause; clearing removes the list and never raises', async () => {
    const { repo, preferences } = await repository();
    await repo.addSubmission(record('A'));
    preferences.failWrites = true;
    await expect(repo.addSubmission(record('B'))).rejects.toThrow(
      'Failed to save submission: Error: storage unavailable',
    );
    await expect(repo.clearAllSubmissions()).resolves.toBe(false);
    preferences.failWrites = false;
    await expect(repo.clearAllSubmissions()).resolves.toBe(true);
    expect(await repo.getAllSubmissions()).toEqual([]);
  });

  test('additions at the same moment all stay', async () => {
    const { repo } = await repository();
    await Promise.all(
      ['A', 'B', 'C'].map((station, i) => repo.addSubmission(record(station, { imageHash: String(i).repeat(64) }))),
    );
    expect((await repo.getAllSubmissions()).map((s) => s.stationId).sort()).toEqual(['A', 'B', 'C']);
  });

  test('one record per accepted photograph of an account: the later acceptance replaces the earlier', async () => {
    const { repo } = await repository();
    await repo.addSubmission(record('first', { blockchainSubmissionHash: '0x1' }));
    await repo.addSubmission(record('other account', { userId: '8' }));
    await repo.addSubmission(record('other photograph', { imageHash: 'e'.repeat(64) }));
    await repo.addSubmission(record('corrected', { blockchainSubmissionHash: '0x2' }));
    expect((await repo.getAllSubmissions()).map((s) => [s.stationId, s.userId])).toEqual([
      ['corrected', '7'],
      ['other photograph', '7'],
      ['other account', '8'],
    ]);
  });

  test('each account sees and clears only its own records; records without an account go to the first that looks', async () => {
    const older = JSON.stringify([
      { ...JSON.parse(JSON.stringify(record('old'))), userId: undefined, submissionTime: '2026-04-01T08:00:00.000' },
    ]);
    const { repo } = await repository({ [StorageKeys.electionSubmissions]: older });
    await repo.addSubmission(record('mine', { imageHash: 'a'.repeat(64) }));
    await repo.addSubmission(record('theirs', { userId: '8', imageHash: 'b'.repeat(64) }));
    expect((await repo.getSubmissionsOf('7')).map((s) => s.stationId)).toEqual(['mine', 'old']);
    expect((await repo.getSubmissionsOf('8')).map((s) => s.stationId)).toEqual(['theirs']);
    await repo.clearAllSubmissions('8');
    expect((await repo.getAllSubmissions()).map((s) => [s.stationId, s.userId])).toEqual([
      ['mine', '7'],
      ['old', '7'],
    ]);
  });
});
