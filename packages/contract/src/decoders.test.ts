import {
  decodeCentres,
  decodeChatMessage,
  decodeChatMessages,
  decodeChatRateLimit,
  decodeChatWait,
  decodeCodeCheck,
  decodeCodeResend,
  decodeElections,
  decodeIdentityAnswer,
  decodeNearbyAreas,
  decodePlacemarks,
  decodeRegistration,
  decodeResultPage,
  decodeSearchResults,
  decodeSettings,
  decodeSignIn,
  decodeSubmitAnswer,
  decodeSuggestions,
  decodeTokenRenewal,
  decodeVoteStatus,
  readCentre,
  readResultRecord,
  readServerSettings,
  submissionPosition,
} from './decoders';

const election = { id: 7, name: 'Presidential', isTestMode: false, isEnabled: true, countdownEnd: null };
const electionRecord = { id: '7', name: 'Presidential', isTestMode: false, isEnabled: true, countdownEnd: null };
const message = { id: 1, user_id: 5, username: 'ama', content: 'hi', created_at: '2026-05-01T10:00:00Z' };
const messageRecord = {
  id: 1,
  user_id: 5,
  username: 'ama',
  is_moderator: false,
  created_at: '2026-05-01T10:00:00Z',
  content: 'hi',
  image_url: undefined,
  is_deleted: false,
};

// Every shape a central backend may send for one answer, and the record the app gets from it.
describe('answers in the shapes a backend may send', () => {
  test.each<[string, (value: unknown) => unknown, unknown, unknown]>([
    // elections
    ['elections as a bare list', decodeElections, [election], [electionRecord]],
    ['elections under "elections"', decodeElections, { status: 'success', elections: [election] }, [electionRecord]],
    ['an object without elections', decodeElections, { status: 'success' }, []],
    ['elections that are no list', decodeElections, { elections: 'none' }, []],
    [
      'an election id as text, a countdown as text, an unknown member',
      decodeElections,
      [{ ...election, id: 'e-1', countdownEnd: '2026-05-01T08:00:00Z', colour: 'red' }],
      [{ ...electionRecord, id: 'e-1', countdownEnd: '2026-05-01T08:00:00Z' }],
    ],
    ['a countdown that is no text', decodeElections, [{ ...election, countdownEnd: 1714550400 }], [electionRecord]],
    // places
    [
      'nearby areas',
      decodeNearbyAreas,
      { status: 'success', results: [{ name: 'A', lat: 1 }] },
      [{ name: 'A', lat: 1 }],
    ],
    ['nearby areas without success', decodeNearbyAreas, { status: 'error', results: [{ name: 'A' }] }, []],
    ['nearby areas holding a non-object', decodeNearbyAreas, { status: 'success', results: [{ name: 'A' }, 1] }, []],
    ['nearby areas that are no object', decodeNearbyAreas, 'down', []],
    ['centres under "results"', decodeCentres, { results: [{ city: 'Abidjan' }] }, [{ city: 'Abidjan' }]],
    ['centres under "centers"', decodeCentres, { centers: [{ city: 'Dakar' }] }, [{ city: 'Dakar' }]],
    [
      'centres under "centers" when "results" is null',
      decodeCentres,
      { results: null, centers: [{ city: 'Thiès' }] },
      [{ city: 'Thiès' }],
    ],
    ['centres that are no list', decodeCentres, { results: 'none' }, []],
    [
      'a centre read in text forms, absent members empty',
      readCentre,
      { province: 'Lagunes', city: 12, extra: true },
      { province: 'Lagunes', city: '12', centerName: '' },
    ],
    [
      'placemarks, non-text fields and non-objects left out',
      decodePlacemarks,
      { status: 'success', placemarks: [{ name: 'Plateau', postalCode: 1001 }, 'x'] },
      [{ name: 'Plateau' }],
    ],
    ['placemarks as a bare list', decodePlacemarks, [{ country: 'Senegal' }], [{ country: 'Senegal' }]],
    // results
    [
      'a page with totals as numbers',
      decodeResultPage,
      {
        status: 'success',
        results: [{ txid: 'a' }, 'x'],
        count: 2,
        election_total: 57,
        candidate_totals: { Ama: 40, Kofi: 17 },
      },
      {
        results: [{ txid: 'a' }],
        count: 2,
        electionTotal: { kind: 'number', value: 57 },
        candidateTotals: [
          ['Ama', 40],
          ['Kofi', 17],
        ],
        disputedStations: null,
        otherCandidates: null,
        disputedTotals: null,
        reportsWithoutStation: 0,
      },
    ],
    [
      'a page with totals as text, in the order of pairs',
      decodeResultPage,
      {
        status: 'success',
        count: '12',
        election_total: { total_votes: '1234' },
        candidate_totals: [
          ['Zed', '9'],
          ['2024', '12.5'],
        ],
      },
      {
        results: [],
        count: 12,
        electionTotal: { kind: 'map', totalVotes: '1234', stationsCounted: null },
        candidateTotals: [
          ['Zed', 9],
          ['2024', 0],
        ],
        disputedStations: null,
        otherCandidates: null,
        disputedTotals: null,
        reportsWithoutStation: 0,
      },
    ],
    [
      'a page with totals in a Map, no election total',
      decodeResultPage,
      { status: 'success', results: [], election_total: '57', candidate_totals: new Map([['B', 2]]) },
      {
        results: [],
        count: 0,
        electionTotal: null,
        candidateTotals: [['B', 2]],
        disputedStations: null,
        otherCandidates: null,
        disputedTotals: null,
        reportsWithoutStation: 0,
      },
    ],
    [
      'a page with the totals counted apart: other candidates, disputed stations, reports without a station',
      decodeResultPage,
      {
        status: 'success',
        election_total: { total_votes: 200, stations_counted: '1' },
        other_candidates: { candidates: '4', total_votes: 9 },
        disputed_totals: {
          stations: 1,
          reports: '2',
          total_votes: { lowest: 180, highest: 'x' },
          candidate_totals: [
            ['Zed', { lowest: 20, highest: 120 }],
            ['Ama', 7],
          ],
          other_candidates: { candidates: 0, total_votes: { lowest: 0, highest: 0 } },
        },
        reports_without_station: '3',
      },
      expect.objectContaining({
        // A count given as text is no whole count of stations (as for disputed_stations).
        electionTotal: { kind: 'map', totalVotes: '200', stationsCounted: null },
        otherCandidates: { candidates: 4, totalVotes: 9 },
        disputedTotals: {
          stations: 1,
          reports: 2,
          // A highest figure that cannot be read is never below the lowest.
          totalVotes: { lowest: 180, highest: 180 },
          candidateTotals: [
            ['Zed', { lowest: 20, highest: 120 }],
            ['Ama', { lowest: 7, highest: 7 }],
          ],
          otherCandidates: null,
        },
        reportsWithoutStation: 3,
      }),
    ],
    [
      'a page of a backend that compares the reports of a station',
      decodeResultPage,
      { status: 'success', disputed_stations: 3 },
      expect.objectContaining({ disputedStations: 3 }),
    ],
    [
      'disputed stations that are no whole count',
      (value) => [-1, 2.5, '3'].map((count) => decodeResultPage({ ...(value as object), disputed_stations: count })),
      { status: 'success' },
      Array(3).fill(expect.objectContaining({ disputedStations: null })),
    ],
    ['a page that is not a success', decodeResultPage, { status: 'error', results: [] }, null],
    [
      'a result: "transactionHash" for the card, "txid" for the detail, counts as text, certified as 1',
      readResultRecord,
      {
        transactionHash: '0xcard',
        txid: '0xdetail',
        votes: [
          { candidate_name: 'Ama', counted_total: '40', center_name: 'EPP Cocody', total_votes: 57, status: 'row' },
          { candidate_name: 'Kofi', counted_total: 17 },
        ],
        vote_summary: { up_votes: '3' },
        certified: 1,
        image: 'https://photos.test/1.jpg',
        gpsData: { latitude: 5.3, longitude: '-4.0' },
        center_address: 'Rue 12',
      },
      {
        cardReference: '0xcard',
        detailReference: '0xdetail',
        rows: [
          { candidateName: 'Ama', countedTotal: 40, countedText: '40', barCountDescription: null },
          { candidateName: 'Kofi', countedTotal: 17, countedText: '17', barCountDescription: null },
        ],
        centerName: 'EPP Cocody',
        centerAddress: 'Rue 12',
        stationId: null,
        status: 'row',
        timestamp: null,
        totalVotes: '57',
        upVotes: 3,
        downVotes: 0,
        certified: true,
        photograph: 'https://photos.test/1.jpg',
        position: null,
        submittedBy: null,
        hasVoteSummary: true,
        submissionPhotograph: null,
        submissionPosition: { latitude: 5.3, longitude: -4 },
        station: { reports: 1, agrees: true, others: [] },
      },
    ],
    [
      'a result with only "txid", no rows, certified as false',
      readResultRecord,
      {
        txid: '0x1',
        certified: false,
        image_base64: 'QUJD',
        gpsData: { latitude: 5.3, longitude: -4 },
        submitted_by: 9,
      },
      expect.objectContaining({
        cardReference: '0x1',
        detailReference: '0x1',
        rows: [],
        certified: false,
        photograph: 'QUJD',
        position: { latitude: 5.3, longitude: -4 },
        submittedBy: '9',
        hasVoteSummary: false,
        submissionPhotograph: 'QUJD',
      }),
    ],
    [
      'a row without a count, a count that is no whole number, an empty photograph',
      readResultRecord,
      {
        votes: [{ candidate_name: 'Ama' }, { counted_total: 12.5 }],
        image_base64: '',
        image: 'https://photos.test/2.jpg',
      },
      expect.objectContaining({
        rows: [
          { candidateName: 'Ama', countedTotal: 0, countedText: null, barCountDescription: null },
          { candidateName: null, countedTotal: 0, countedText: '12.5', barCountDescription: null },
        ],
        photograph: null,
        submissionPhotograph: null,
      }),
    ],
    [
      "a result's station compared with the other reports of it, their members in text forms",
      readResultRecord,
      {
        station_reports: 3,
        station_agrees: false,
        station_other_reports: [
          {
            txid: '',
            transactionHash: '0xother',
            timestamp: '2025-10-25T18:30:00',
            total_votes: 203,
            agrees: 1,
            votes: [{ candidate_name: 'Ama', counted_total: 41, differs: true }, { differs: 'yes' }, 'x'],
          },
          { txid: 7, agrees: true },
          'x',
        ],
      },
      expect.objectContaining({
        station: {
          reports: 3,
          agrees: false,
          others: [
            {
              reference: '0xother',
              timestamp: '2025-10-25T18:30:00',
              totalVotes: '203',
              agrees: false,
              counts: [
                { candidateName: 'Ama', countedText: '41', differs: true },
                { candidateName: null, countedText: null, differs: false },
              ],
            },
            { reference: '7', timestamp: null, totalVotes: null, agrees: true, counts: [] },
          ],
        },
      }),
    ],
    [
      'a station count that is no whole number above 0, an agreement that is not false',
      (value) =>
        [0, 2.5, '2'].map((reports) => readResultRecord({ ...(value as object), station_reports: reports }).station),
      { station_agrees: 0, station_other_reports: 'none' },
      Array(3).fill({ reports: 1, agrees: true, others: [] }),
    ],
    [
      "a submission's position from the first row's text members",
      (value) => submissionPosition(value as never),
      { votes: [{ gps_lat: '5.3', gps_long: '-4.01' }], gpsData: { latitude: 1, longitude: 1 } },
      { latitude: 5.3, longitude: -4.01 },
    ],
    ['search results', decodeSearchResults, { status: 'success', results: [{ txid: '1' }] }, [{ txid: '1' }]],
    ['search results without success', decodeSearchResults, { results: [{ txid: '1' }] }, []],
    ['suggestions', decodeSuggestions, { status: 'success', suggestions: ['EPP A', 'EPP B'] }, ['EPP A', 'EPP B']],
    ['suggestions holding a number', decodeSuggestions, { status: 'success', suggestions: ['EPP A', 1] }, []],
    [
      'a vote given',
      decodeVoteStatus,
      { hasVoted: true, voteType: 'up', extra: 1 },
      { hasVoted: true, voteType: 'up' },
    ],
    [
      'no vote, or an odd one',
      decodeVoteStatus,
      { hasVoted: 1, voteType: 'sideways' },
      { hasVoted: false, voteType: null },
    ],
    [
      'a submission accepted',
      decodeSubmitAnswer,
      { status: 'success', txHash: '0xabc' },
      { accepted: true, txHash: '0xabc', reason: null },
    ],
    [
      'a submission refused in its own words',
      decodeSubmitAnswer,
      { status: 'error', error: ' ', message: ' Station closed ' },
      { accepted: false, txHash: null, reason: 'Station closed' },
    ],
    ['an identity recorded', decodeIdentityAnswer, { status: 'success', txHash: '0xfeed' }, { txHash: '0xfeed' }],
    ['an identity answer without a hash', decodeIdentityAnswer, {}, { txHash: null }],
    // settings
    ['the settings map as sent', decodeSettings, { CHAT_ENABLED: '1', OTHER: [1] }, { CHAT_ENABLED: '1', OTHER: [1] }],
    [
      'settings with their defaults',
      readServerSettings,
      { AI_API_KEY: 'k', AI_MODEL: '', CHAT_ENABLED: 1, BASE_EXPLORER_URL: '' },
      {
        aiImageAnalysisUrl: null,
        aiApiKey: 'k',
        aiModel: null,
        promptImageResult: '',
        chatEnabled: false,
        chatMessageInterval: 30,
        submissionEnabled: false,
        baseExplorerUrl: null,
        chainId: '1',
      },
    ],
    [
      'settings switched on by the text "1", an interval as text',
      readServerSettings,
      { CHAT_ENABLED: '1', SUBMISSION_ENABLE: '1', CHAT_MESSAGE_INTERVAL: '45', CHAIN_ID: 8453 },
      expect.objectContaining({ chatEnabled: true, submissionEnabled: true, chatMessageInterval: 45, chainId: '8453' }),
    ],
    [
      'an interval that is no whole number',
      readServerSettings,
      { CHAT_MESSAGE_INTERVAL: '4.5' },
      expect.objectContaining({ chatMessageInterval: 30 }),
    ],
    // accounts
    ['a renewed token', decodeTokenRenewal, { token: 't2', user: {} }, { token: 't2' }],
    ['a renewal without a token', decodeTokenRenewal, { token: null }, { token: null }],
    [
      'a sign-in',
      decodeSignIn,
      { token: 't', user: { id: 17 }, user_identity: { name: 'Ama' }, message: 'ok' },
      { token: 't', user: { id: 17 }, userIdentity: { name: 'Ama' } },
    ],
    [
      'a sign-in without token or identity',
      decodeSignIn,
      { user: { id: 17 } },
      { token: null, user: { id: 17 }, userIdentity: null },
    ],
    [
      'a registration',
      decodeRegistration,
      { status: 'pending_verification', user: { id: 3 } },
      { status: 'pending_verification', user: { id: 3 } },
    ],
    ['a registration status that is no text', decodeRegistration, { status: 1 }, { status: null, user: null }],
    ['a code accepted', decodeCodeCheck, { success: true }, { success: true, error: null }],
    ['a code refused with a number', decodeCodeCheck, { success: 'true', error: 5 }, { success: false, error: '5' }],
    ['a code sent', decodeCodeResend, { status: 'otp_sent' }, { sent: true, message: null }],
    ['a code not sent', decodeCodeResend, { status: 'cooldown', message: 'Wait' }, { sent: false, message: 'Wait' }],
    // chat
    ['a message with defaults', decodeChatMessage, message, messageRecord],
    [
      'a deleted message as 1, a moderator, an unknown member',
      decodeChatMessage,
      { ...message, is_deleted: 1, is_moderator: true, colour: 'red', image_url: null },
      { ...messageRecord, is_deleted: true, is_moderator: true },
    ],
    [
      'a message answer without "messages"',
      decodeChatMessages,
      { status: 'success' },
      { messages: [], unreadable: [] },
    ],
    ['a message answer with null "messages"', decodeChatMessages, { messages: null }, { messages: [], unreadable: [] }],
    [
      'one unreadable message among good ones',
      decodeChatMessages,
      { messages: [message, { id: 2, username: 7 }] },
      { messages: [messageRecord], unreadable: ['Chat message "username" must be a text'] },
    ],
    [
      'a rate limit with its wait',
      decodeChatRateLimit,
      { error: 'Slow down', remaining: 12 },
      { error: 'Slow down', remaining: 12 },
    ],
    [
      'a rate limit without words',
      decodeChatRateLimit,
      { remaining: 3.5 },
      { error: 'Please wait before sending another message.', remaining: null },
    ],
    ['a wait to count down', decodeChatWait, { can_send: false, remaining: 17 }, 17],
    ['free to send', decodeChatWait, { can_send: true, remaining: 0 }, null],
    ['not free, no wait given', decodeChatWait, { can_send: false, remaining: '17' }, null],
  ])('%s', (_name, decode, answer, expected) => {
    expect(decode(answer)).toEqual(expected);
  });
});

describe('answers that cannot be read', () => {
  test.each<[string, () => unknown, string]>([
    [
      'an election without a text name',
      () => decodeElections([{ ...election, name: 5 }]),
      'Election "name" must be a string',
    ],
    [
      'an election that is no object',
      () => decodeElections({ elections: [election, 3] }),
      'Election must be a JSON object',
    ],
    ['a centre that is no object', () => decodeCentres({ results: [{}, 'x'] }), 'Centre must be a JSON object'],
    ['centres in no object', () => decodeCentres([]), 'Centres must be a JSON object'],
    ['a message with a text id', () => decodeChatMessage({ id: '4' }), 'Chat message "id" must be an integer'],
    ['a message with a fractional id', () => decodeChatMessage({ id: 4.5 }), 'Chat message "id" must be an integer'],
    ['messages that are no list', () => decodeChatMessages({ messages: {} }), 'Chat answer "messages" must be a list'],
    ['a token that is no text', () => decodeTokenRenewal({ token: 5 }), 'Token renewal "token" must be a text'],
    [
      'a user that is no object',
      () => decodeSignIn({ token: 't', user: 'ama' }),
      'Sign-in answer "user" must be a JSON object',
    ],
    ['settings that are no object', () => decodeSettings([1]), 'Settings must be a JSON object'],
  ])('%s', (_name, run, message) => {
    expect(run).toThrow(message);
  });
});
