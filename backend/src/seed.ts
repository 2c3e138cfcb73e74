import { createHash, randomBytes } from 'node:crypto';
import { keySortedJson } from './ledger/key-sorted-json';
import { defaultDemoConfig, loadConfig, type DemoConfig } from './config';
import { openStorage, type Storage } from './storage';
import { hashPassword } from './accounts/passwords';
import { identityCardPicture, tallySheetPicture } from './pictures/png';
import { recordIdentity } from './identity/identity-records';
import { accredit } from './results/accreditation';
import { candidateListOf, storeCandidateList } from './results/candidate-list';
import { locationProofDigest, recordResult } from './results/submissions';
import { LEDGER_LOCK } from './storage/ledger-store';
import { textKey } from './shared/text-keys';
import { isoUtc } from './shared/time';
import { findUserByEmail, normalizeEmail, usernameKey } from './accounts/users';

export const OPEN_ELECTION_ID = 'demo-2025-presidential';
export const UPCOMING_ELECTION_ID = 'demo-2026-municipal';
const SEED_MARKER = 'demo_seed_version';
const SEED_VERSION = '1';

interface CenterSeed {
  country: string;
  province: string;
  city: string;
  name: string;
  address: string;
  lat: number;
  long: number;
  stations?: { id: string; status: string; dLat: number; dLong: number }[];
}

const IVORY_COAST = "Côte d'Ivoire";

function centers(demo: DemoConfig): CenterSeed[] {
  const { latitude: lat, longitude: long } = demo;
  return [
    {
      country: IVORY_COAST,
      province: 'Abidjan',
      city: 'Plateau',
      name: 'École Primaire Publique du Plateau',
      address: 'Boulevard de la République, Plateau, Abidjan',
      lat,
      long,
      stations: [
        { id: 'BV01', status: 'active', dLat: 0.0004, dLong: 0.0003 },
        { id: 'BV02', status: 'pending', dLat: -0.0004, dLong: 0.0005 },
      ],
    },
    {
      country: IVORY_COAST,
      province: 'Abidjan',
      city: 'Plateau',
      name: 'Lycée Municipal du Plateau',
      address: 'Avenue Franchet d’Espèrey, Plateau, Abidjan',
      lat: lat + 0.006,
      long: long - 0.004,
      stations: [
        { id: 'BV01', status: 'completed', dLat: 0, dLong: 0 },
        { id: 'BV02', status: 'closed', dLat: 0.0005, dLong: -0.0004 },
      ],
    },
    {
      country: IVORY_COAST,
      province: 'Abidjan',
      city: 'Cocody',
      name: 'Groupe Scolaire Cocody Centre',
      address: 'Boulevard Latrille, Cocody, Abidjan',
      lat: lat + 0.021,
      long: long + 0.016,
      stations: [{ id: 'BV03', status: 'active', dLat: 0, dLong: 0 }],
    },
    {
      country: IVORY_COAST,
      province: 'Abidjan',
      city: 'Yopougon',
      name: 'EPP Yopougon Sicogi',
      address: 'Rue Sicogi, Yopougon, Abidjan',
      lat: lat + 0.012,
      long: long - 0.063,
      stations: [{ id: 'BV02', status: 'pending', dLat: 0, dLong: 0 }],
    },
    {
      country: IVORY_COAST,
      province: 'Yamoussoukro',
      city: 'Yamoussoukro',
      name: 'Groupe Scolaire Habitat',
      address: 'Quartier Habitat, Yamoussoukro',
      lat: 6.8206,
      long: -5.2767,
    },
    {
      country: IVORY_COAST,
      province: 'Gbêkê',
      city: 'Bouaké',
      name: 'EPP Bouaké Commerce',
      address: 'Quartier Commerce, Bouaké',
      lat: 7.6906,
      long: -5.0306,
    },
    {
      country: 'Senegal',
      province: 'Dakar',
      city: 'Dakar',
      name: 'École Élémentaire Médina',
      address: 'Rue 6, Médina, Dakar',
      lat: 14.6786,
      long: -17.4467,
      stations: [{ id: 'BV05', status: 'active', dLat: 0, dLong: 0 }],
    },
    {
      country: 'Senegal',
      province: 'Dakar',
      city: 'Pikine',
      name: 'Lycée de Pikine',
      address: 'Route des Niayes, Pikine',
      lat: 14.7549,
      long: -17.3929,
    },
    {
      country: 'Senegal',
      province: 'Thiès',
      city: 'Thiès',
      name: 'École Élémentaire Randoulène',
      address: 'Quartier Randoulène, Thiès',
      lat: 14.791,
      long: -16.9359,
    },
    {
      country: 'Senegal',
      province: 'Thiès',
      city: 'Mbour',
      name: 'CEM de Mbour',
      address: 'Route de Joal, Mbour',
      lat: 14.4197,
      long: -16.964,
    },
  ];
}

/** Other names a phone's geocoder may give these countries, mapped to the stored one. */
const COUNTRY_ALIASES: [string, string][] = [
  ['Ivory Coast', IVORY_COAST],
  ["Republic of Côte d'Ivoire", IVORY_COAST],
  ["République de Côte d'Ivoire", IVORY_COAST],
  ['Republic of Senegal', 'Senegal'],
  ['République du Sénégal', 'Senegal'],
];

const CANDIDATES = ['Aya Kouassi', 'Bakary Traoré', 'Clémence Yao', 'Didier Koffi'];

/** Who stands in each demo election; a report naming anyone else is refused. */
export const DEMO_CANDIDATES: Record<string, readonly string[]> = {
  // The seeded sheets name the first four; the sample sheets the demo is tried with name the others.
  [OPEN_ELECTION_ID]: [
    ...CANDIDATES,
    'Esi Koffi',
    'Mariam Diallo',
    'Christophe Abdoulaye Kouadio-Ouattara',
    'Fatou Diallo',
    'Émilie Zoungrana',
    'Kwame Mensah',
  ],
  [UPCOMING_ELECTION_ID]: ['Adjoua Bamba', 'Koné Ibrahim', 'Marie N’Guessan', 'Seydou Ouattara'],
};

export interface SeedSummary {
  /** False when the demo data was already there (accounts are still ensured). */
  seeded: boolean;
  observer: { email: string; password: string; username: string };
  moderator: { email: string; password: string; username: string };
  position: { latitude: number; longitude: number };
  elections: { id: string; name: string; countdownEnd: string | null }[];
}

async function ensureAccount(
  db: Storage,
  username: string,
  email: string,
  password: string,
  moderator: boolean,
  nowMs: number,
): Promise<number> {
  const existing = await findUserByEmail(db, email);
  if (existing) return existing.id;
  return db.accounts.insert({
    username,
    usernameKey: usernameKey(username),
    email: normalizeEmail(email),
    passwordHash: await hashPassword(password),
    activated: true,
    moderator,
    createdAt: isoUtc(nowMs),
  });
}

/** Accredits an account in the demo moderator's name, once: the history then names one decision. */
async function ensureAccredited(db: Storage, userId: number, moderatorId: number, nowMs: number): Promise<void> {
  if ((await db.results.agreement.accreditedAmong([userId])).size > 0) return;
  await accredit(db, { moderator: (await db.accounts.byId(moderatorId))!, accountId: userId, accredited: true }, nowMs);
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

function proof(lat: number, long: number, minutesAgo: number, nowMs: number) {
  const location = {
    latitude: round6(lat),
    longitude: round6(long),
    accuracy: 8.5,
    timestamp: isoUtc(nowMs - minutesAgo * 60_000),
    gpsHash: '',
  };
  location.gpsHash = locationProofDigest(location);
  return location;
}

async function ensureIdentity(
  db: Storage,
  userId: number,
  name: string,
  idNumber: string,
  lat: number,
  long: number,
  nowMs: number,
): Promise<void> {
  if (await db.identity.has(userId)) return;
  const image = identityCardPicture();
  await recordIdentity(
    db,
    {
      userId,
      imageBase64: image.toString('base64'),
      record: {
        name,
        id_number: idNumber,
        country: 'Ivory Coast',
        date_of_birth: '1988-04-12',
        expiry_date: '2034-06-30',
        image_hash: createHash('sha256').update(image).digest('hex'),
        gps: proof(lat, long, 60 * 24, nowMs),
      },
    },
    nowMs,
  );
}

/**
 * Fills a database with demonstration data: two elections, polling centres of two countries,
 * polling areas around the demo position, a verified observer, a moderator and a few results.
 * Running it again changes nothing.
 */
export async function seedDemoData(
  db: Storage,
  options: { demo?: DemoConfig; now?: number } = {},
): Promise<SeedSummary> {
  const demo = options.demo ?? defaultDemoConfig();
  const now = options.now ?? Date.now();
  const summary = async (seeded: boolean): Promise<SeedSummary> => ({
    seeded,
    observer: {
      email: normalizeEmail(demo.observerEmail),
      password: demo.observerPassword,
      username: demo.observerUsername,
    },
    moderator: {
      email: normalizeEmail(demo.moderatorEmail),
      password: demo.moderatorPassword,
      username: demo.moderatorUsername,
    },
    position: { latitude: demo.latitude, longitude: demo.longitude },
    elections: (await db.catalog.elections()).map((e) => ({ id: e.id, name: e.name, countdownEnd: e.countdown_end })),
  });

  const observerId = await ensureAccount(
    db,
    demo.observerUsername,
    demo.observerEmail,
    demo.observerPassword,
    false,
    now,
  );
  const moderatorId = await ensureAccount(
    db,
    demo.moderatorUsername,
    demo.moderatorEmail,
    demo.moderatorPassword,
    true,
    now,
  );
  await ensureIdentity(db, observerId, 'Awa Koné', 'CI-0012345678', demo.latitude, demo.longitude, now);
  // The demo moderator has checked the demo observer's document: with the operator's setting that
  // counts accredited observers alone, the observer's reports still count.
  await ensureAccredited(db, observerId, moderatorId, now);
  // Ensured like the accounts, so a demo database seeded before the lists existed gets them too.
  for (const [electionId, names] of Object.entries(DEMO_CANDIDATES)) {
    if ((await candidateListOf(db, { electionCandidates: {} }, electionId)) === null)
      await storeCandidateList(db, electionId, names);
  }

  if ((await db.catalog.metaValue(SEED_MARKER)) !== undefined) return summary(false);

  // The seeded results belong to two field reporters with unguessable passwords, so the demo
  // observer can rate them (nobody rates their own result).
  const reporters: number[] = [];
  for (const n of [1, 2]) {
    const id = await ensureAccount(
      db,
      `field_reporter_${n}`,
      `reporter${n}@example.com`,
      randomBytes(18).toString('base64url'),
      false,
      now,
    );
    await ensureIdentity(db, id, `Field Reporter ${n}`, `CI-00000000${n}`, demo.latitude, demo.longitude, now);
    // So are the seeded results' reporters, whose figures the demo totals show.
    await ensureAccredited(db, id, moderatorId, now);
    reporters.push(id);
  }

  await db.transaction(async (tx) => {
    await tx.catalog.addElection({
      id: OPEN_ELECTION_ID,
      name: 'Presidential Election 2025 (demo)',
      is_test_mode: 1,
      countdown_end: null,
      sort_order: 1,
    });
    await tx.catalog.addElection({
      id: UPCOMING_ELECTION_ID,
      name: 'Municipal Elections 2026 (demo)',
      is_test_mode: 1,
      countdown_end: isoUtc(now + 30 * 24 * 3600 * 1000),
      sort_order: 2,
    });
    for (const c of centers(demo)) {
      const id = await tx.catalog.addCenter({
        country: c.country,
        countryKey: textKey(c.country),
        province: c.province,
        city: c.city,
        name: c.name,
        address: `${c.address}, ${c.country}`,
        lat: round6(c.lat),
        long: round6(c.long),
      });
      for (const s of c.stations ?? [])
        await tx.catalog.addStation(id, s.id, s.status, round6(c.lat + s.dLat), round6(c.long + s.dLong));
    }
    for (const [from, to] of COUNTRY_ALIASES) await tx.catalog.addCountryAlias(textKey(from), textKey(to));
  });

  const plateau = centers(demo)[1]!;
  const cocody = centers(demo)[2]!;
  const yopougon = centers(demo)[3]!;
  const reports: { by: number; c: CenterSeed; station: string; counts: number[]; minutesAgo: number }[] = [
    { by: reporters[0]!, c: plateau, station: 'BV01', counts: [182, 143, 67, 21], minutesAgo: 180 },
    { by: reporters[1]!, c: plateau, station: 'BV01', counts: [180, 145, 67, 21], minutesAgo: 170 },
    { by: reporters[0]!, c: cocody, station: 'BV03', counts: [96, 171, 54, 12], minutesAgo: 150 },
    { by: reporters[1]!, c: yopougon, station: 'BV02', counts: [211, 88, 73, 30], minutesAgo: 120 },
  ];
  const hashes: string[] = [];
  for (const r of reports) {
    const image = tallySheetPicture(r.counts);
    const imageHash = createHash('sha256').update(image).digest('hex');
    const location = proof(r.c.lat, r.c.long, r.minutesAgo, now);
    const submittedAt = now - r.minutesAgo * 60_000;
    hashes.push(
      await recordResult(
        db,
        {
          userId: r.by,
          electionId: OPEN_ELECTION_ID,
          stationId: r.station,
          centerName: `${r.c.name} / ${r.c.city} / ${r.c.province} / ${r.c.country}`,
          centerAddress: `${r.c.address}, ${r.c.country}`,
          votes: CANDIDATES.map((name, i) => ({
            candidate_name: name,
            number_of_bars: r.counts[i]!,
            written_total: r.counts[i]!,
            counted_total: r.counts[i]!,
            bar_count_description: '',
          })),
          rawText: `Station: ${r.station}\nCenter: ${r.c.name}\n${CANDIDATES.map((n, i) => `${n}: ${r.counts[i]}`).join('\n')}`,
          imageBase64: image.toString('base64'),
          imageHash,
          location,
          proof: {
            resultJsonHash: createHash('sha256')
              .update(keySortedJson({ stationId: r.station, centerName: r.c.name, counts: r.counts, imageHash }))
              .digest('hex'),
            gpsHash: location.gpsHash,
            timestamp: Math.floor(submittedAt / 1000),
            imageHash,
          },
          submissionTime: isoUtc(submittedAt).replace('Z', ''),
        },
        now,
      ),
    );
  }

  await db.transaction(
    async (tx) => {
      const firstReport = (await tx.results.byTx(hashes[0]!))!.id;
      await tx.results.rate(firstReport, reporters[1]!, 'up', isoUtc(now));
      const messages: [number, string, number][] = [
        [
          moderatorId,
          'Welcome to the observers’ chat. Please keep messages about the count at your polling station.',
          200,
        ],
        [reporters[0]!, 'Counting has finished at Lycée Municipal du Plateau, BV01. Result sheet submitted.', 175],
        [reporters[1]!, 'Same station here, my figures differ by two votes for the first two candidates.', 165],
      ];
      for (const [by, text, minutesAgo] of messages) {
        const at = now - minutesAgo * 60_000;
        await tx.chat.insert({
          electionId: OPEN_ELECTION_ID,
          userId: by,
          content: text,
          imageMime: null,
          imageData: null,
          createdAt: isoUtc(at),
          createdAtMs: at,
        });
      }
      await tx.catalog.setMetaValue(SEED_MARKER, SEED_VERSION);
      // The rating changes the kept totals, which every writer changes under the ledger's lock.
    },
    [LEDGER_LOCK],
  );

  return summary(true);
}

export function printSeedSummary(summary: SeedSummary, write: (line: string) => void = console.log): void {
  write(`Demo observer:  ${summary.observer.email}  password: ${summary.observer.password}  (verified identity)`);
  write(`Demo moderator: ${summary.moderator.email}  password: ${summary.moderator.password}`);
  write(`Demo position:  ${summary.position.latitude}, ${summary.position.longitude} (polling areas around it)`);
  for (const e of summary.elections)
    write(`Election:       ${e.id}  "${e.name}"${e.countdownEnd ? `  opens ${e.countdownEnd}` : '  open'}`);
}

if (require.main === module) {
  const config = loadConfig();
  const where = config.databaseUrl === null ? config.databaseFile : 'the PostgreSQL database';
  openStorage(config)
    .then((db) =>
      seedDemoData(db, { demo: config.demo })
        .then((summary) => {
          console.log(summary.seeded ? `Demo data written to ${where}` : `Demo data already present in ${where}`);
          printSeedSummary(summary);
        })
        .finally(() => db.close()),
    )
    .catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
}
