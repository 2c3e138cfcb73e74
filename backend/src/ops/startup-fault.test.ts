import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const MAIN = path.join(__dirname, '..', 'main.ts');
const SECRET = 'a-signing-secret-of-more-than-32-characters';

/** Starts the server as an operator would, and gives back its exit code and what it printed. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN],
      { env: { PATH: process.env.PATH ?? '', TALLYSCOPE_LOG_LEVEL: 'silent', ...env }, timeout: 30_000 },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number | null) : 0, stdout, stderr }),
    );
  });
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-start-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const held: Server[] = [];
let port = 0;
afterAll(() => held.forEach((server) => server.close()));

describe('a server that cannot start', () => {
  test.each([
    [
      'a data folder that cannot be made',
      () => {
        writeFileSync(path.join(dir, 'file'), '');
        return { TALLYSCOPE_DATA_DIR: path.join(dir, 'file', 'data') };
      },
      () =>
        `Cannot create the data folder ${path.join(dir, 'file', 'data')}: part of the path ${path.join(dir, 'file')} is a file, not a folder. Move that file away, or set TALLYSCOPE_DATA_DIR to another folder.`,
    ],
    [
      'a database file that cannot be made',
      () => {
        writeFileSync(path.join(dir, 'file'), '');
        return {
          TALLYSCOPE_DATA_DIR: dir,
          TALLYSCOPE_JWT_SECRET: SECRET,
          TALLYSCOPE_DB_FILE: path.join(dir, 'file', 'tallyscope.sqlite'),
        };
      },
      () =>
        `Cannot open the database ${path.join(dir, 'file', 'tallyscope.sqlite')}: part of the path ${path.join(dir, 'file')} is a file, not a folder. Move that file away, or set TALLYSCOPE_DB_FILE to another folder.`,
    ],
    [
      'a port another program holds',
      async () => {
        const holder = createServer();
        held.push(holder);
        await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
        port = (holder.address() as AddressInfo).port;
        return { TALLYSCOPE_DATA_DIR: dir, TALLYSCOPE_JWT_SECRET: SECRET, TALLYSCOPE_PORT: String(port) };
      },
      () =>
        `Cannot listen on 127.0.0.1:${port}: another program uses that port. Stop it, or set TALLYSCOPE_PORT to another port.`,
    ],
    [
      'a database file that is no database',
      () => {
        mkdirSync(path.join(dir, 'data'));
        writeFileSync(path.join(dir, 'data', 'tallyscope.sqlite'), 'not a database, but a note '.repeat(200));
        return { TALLYSCOPE_DATA_DIR: path.join(dir, 'data'), TALLYSCOPE_JWT_SECRET: SECRET };
      },
      () =>
        `${path.join(dir, 'data', 'tallyscope.sqlite')} is not a SQLite database. Point TALLYSCOPE_DB_FILE at the right file, or move this one away to start on an empty database.`,
    ],
  ])(
    'because of %s says so in one line naming it, and exits with 1',
    async (_case, arrange, line) => {
      const result = await start(await arrange());
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(`${line()}\n`);
    },
    30_000,
  );
});
