/**
 * The central backend as this app relies on it: every path, method, credential, request member and
 * answer member the client reads. The client builds its requests from these entries and the reference
 * backend registers its routes from them, so the two cannot drift apart; tests on both sides check it.
 *
 * Paths with a parameter end in "/" and take the parameter appended (the client builds
 * "/chat/ban/" + userId with `requestPath`); `param` names it for the server's route
 * ("/chat/ban/:userId").
 */

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

/**
 * - "none": no credential at all (account operations send their own requests).
 * - "client": the request layer's credentials: the bearer token while signed in, else "api-key".
 * - "bearer": a bearer token only ("/refresh_token").
 */
export type Credential = 'none' | 'client' | 'bearer';

/**
 * How the body travels:
 * - "json": application/json (the request layer's JSON flag or the operation's own header);
 * - "text": JSON text labelled text/plain;charset=utf-8 (the client sends ready JSON without the flag).
 */
export type BodyEncoding = 'json' | 'text';

export interface EndpointContract {
  readonly method: HttpMethod;
  readonly path: string;
  readonly param?: string;
  readonly credential: Credential;
  readonly query?: readonly string[];
  readonly body?: readonly string[];
  readonly bodyEncoding?: BodyEncoding;
  /** Status codes the client takes as success. */
  readonly success: readonly number[];
  /** Answer members the client reads (on success, and on refusal where it reads them). */
  readonly answer: readonly string[];
}

export const BACKEND_CONTRACT = {
  refreshToken: {
    method: 'POST',
    path: '/refresh_token',
    credential: 'bearer',
    body: ['username', 'token'],
    bodyEncoding: 'text',
    success: [200],
    answer: ['token'],
  },
  // Ends the session on the server: the token presented stops working at once, renewals included.
  logout: {
    method: 'POST',
    path: '/logout',
    credential: 'bearer',
    success: [200],
    answer: [],
  },
  // Deletes the signed-in account: the password is asked again so a device left signed in cannot
  // erase its owner. The results stay in the public record, detached from the person.
  deleteAccount: {
    method: 'POST',
    path: '/delete_account',
    credential: 'bearer',
    body: ['password'],
    bodyEncoding: 'json',
    success: [200],
    answer: ['error'],
  },
  login: {
    method: 'POST',
    path: '/login',
    credential: 'none',
    body: ['username', 'password'],
    bodyEncoding: 'text',
    success: [200],
    answer: ['token', 'user', 'user_identity', 'message', 'error'],
  },
  register: {
    method: 'POST',
    path: '/register',
    credential: 'none',
    body: ['username', 'email', 'password'],
    bodyEncoding: 'text',
    success: [200],
    answer: ['status', 'user', 'message', 'error'],
  },
  verifyRegistrationOtp: {
    method: 'POST',
    path: '/verify-registration-otp',
    credential: 'none',
    body: ['email', 'otp'],
    bodyEncoding: 'json',
    success: [200],
    answer: ['success', 'error'],
  },
  resendOtp: {
    method: 'POST',
    path: '/resend-otp',
    credential: 'none',
    body: ['email'],
    bodyEncoding: 'json',
    success: [200],
    answer: ['status', 'message'],
  },
  requestPasswordReset: {
    method: 'POST',
    path: '/request-password-reset',
    credential: 'none',
    body: ['email'],
    bodyEncoding: 'json',
    success: [200],
    answer: ['success', 'error'],
  },
  verifyOtp: {
    method: 'POST',
    path: '/verify-otp',
    credential: 'none',
    body: ['email', 'otp'],
    bodyEncoding: 'json',
    success: [200],
    answer: ['success', 'error'],
  },
  resetPassword: {
    method: 'POST',
    path: '/reset-password',
    credential: 'none',
    body: ['email', 'otp', 'new_password'],
    bodyEncoding: 'json',
    success: [200],
    answer: ['success', 'error'],
  },
  getSettings: {
    method: 'GET',
    path: '/get_settings',
    credential: 'client',
    success: [200],
    answer: [
      'AI_IMAGE_ANALYSIS_URL',
      'AI_API_KEY',
      'AI_MODEL',
      'PROMPT_IMAGE_RESULT',
      'CHAT_ENABLED',
      'CHAT_MESSAGE_INTERVAL',
      'SUBMISSION_ENABLE',
      'BASE_EXPLORER_URL',
      'CHAIN_ID',
    ],
  },
  elections: {
    method: 'GET',
    path: '/elections',
    credential: 'client',
    success: [200],
    // Either a bare array of elections or an object holding them under "elections".
    answer: ['elections', 'id', 'name', 'isTestMode', 'isEnabled', 'countdownEnd'],
  },
  nearby: {
    method: 'GET',
    path: '/nearby',
    credential: 'client',
    query: ['lat', 'long'],
    success: [200],
    answer: ['status', 'results'],
  },
  centers: {
    method: 'GET',
    path: '/centers',
    credential: 'client',
    query: ['country', 'election_id'],
    success: [200],
    answer: ['results', 'centers'],
  },
  submitResult: {
    method: 'POST',
    path: '/submit_result',
    credential: 'client',
    body: ['image', 'electionData', 'locationData', 'submissionTime', 'userId'],
    bodyEncoding: 'text',
    success: [200, 201],
    answer: ['status', 'txHash'],
  },
  getAll: {
    method: 'GET',
    path: '/get_all',
    credential: 'client',
    query: ['offset', 'limit', 'election_id', 'disputed'],
    success: [200],
    answer: ['status', 'results', 'count', 'election_total', 'candidate_totals'],
  },
  searchCenters: {
    method: 'GET',
    path: '/search_centers',
    credential: 'client',
    query: ['query', 'election_id'],
    success: [200],
    answer: ['status', 'results'],
  },
  suggestCenters: {
    method: 'GET',
    path: '/suggest_centers',
    credential: 'client',
    query: ['query', 'election_id'],
    success: [200],
    answer: ['status', 'suggestions'],
  },
  hasVoted: {
    method: 'POST',
    path: '/has_voted',
    credential: 'client',
    body: ['txid', 'user_id'],
    bodyEncoding: 'text',
    success: [200],
    answer: ['hasVoted', 'voteType'],
  },
  saveVote: {
    method: 'POST',
    path: '/save_vote',
    credential: 'client',
    body: ['txid', 'user_id', 'vote_type'],
    bodyEncoding: 'text',
    success: [200],
    answer: [],
  },
  submitUserIdentity: {
    method: 'POST',
    path: '/submit_user_identity',
    credential: 'client',
    body: [
      'image_base64',
      'user_id',
      'name',
      'id_number',
      'country',
      'date_of_birth',
      'expiry_date',
      'image_hash',
      'blockchain_tx_hash',
      'gps',
      'userAddress',
      'encryptedIdentity',
    ],
    bodyEncoding: 'text',
    success: [200],
    answer: ['txHash'],
  },
  chatMessages: {
    method: 'GET',
    path: '/chat/messages',
    credential: 'client',
    query: ['election_id', 'after_id', 'before_id'],
    success: [200],
    answer: [
      'messages',
      'id',
      'user_id',
      'username',
      'is_moderator',
      'created_at',
      'content',
      'image_url',
      'is_deleted',
    ],
  },
  chatSend: {
    method: 'POST',
    path: '/chat/messages',
    credential: 'client',
    body: ['content', 'user_id', 'image_base64', 'election_id'],
    bodyEncoding: 'json',
    success: [200],
    answer: ['error', 'remaining'],
  },
  chatDelete: {
    method: 'DELETE',
    path: '/chat/messages/',
    param: 'ids',
    credential: 'client',
    body: ['user_id'],
    bodyEncoding: 'json',
    success: [200],
    answer: [],
  },
  chatInterval: {
    method: 'GET',
    path: '/chat/interval/',
    param: 'userId',
    credential: 'client',
    query: ['election_id'],
    success: [200],
    answer: ['can_send', 'remaining'],
  },
  chatBan: {
    method: 'POST',
    path: '/chat/ban/',
    param: 'userId',
    credential: 'client',
    body: ['user_id'],
    bodyEncoding: 'json',
    success: [200],
    answer: [],
  },
  chatPromote: {
    method: 'POST',
    path: '/chat/moderators/',
    param: 'userId',
    credential: 'client',
    body: ['user_id'],
    bodyEncoding: 'json',
    success: [200],
    answer: [],
  },
  // The web build's reverse geocoder (a browser has none); a phone asks its platform geocoder.
  reverseGeocode: {
    method: 'GET',
    path: '/reverse_geocode',
    credential: 'client',
    query: ['lat', 'long'],
    success: [200],
    answer: [
      'placemarks',
      'name',
      'street',
      'subLocality',
      'locality',
      'subAdministrativeArea',
      'administrativeArea',
      'postalCode',
      'country',
    ],
  },
  // The public log of the ledger (a signed Merkle tree over the transaction hashes): public, so
  // anyone can audit it, and the app asks it without a credential.
  ledgerHead: {
    method: 'GET',
    path: '/ledger/head',
    credential: 'none',
    success: [200],
    answer: ['tree_size', 'root_hash', 'timestamp', 'key_id', 'public_key', 'signature'],
  },
  ledgerInclusion: {
    method: 'GET',
    path: '/ledger/inclusion',
    credential: 'none',
    query: ['tx_hash', 'tree_size'],
    success: [200],
    answer: ['tx_hash', 'leaf_index', 'tree_size', 'audit_path'],
  },
  ledgerConsistency: {
    method: 'GET',
    path: '/ledger/consistency',
    credential: 'none',
    query: ['first', 'second'],
    success: [200],
    answer: ['first', 'second', 'proof'],
  },
  ledgerRotations: {
    method: 'GET',
    path: '/ledger/rotations',
    credential: 'none',
    success: [200],
    answer: ['rotations', 'old_public_key', 'new_public_key', 'created_at', 'old_signature', 'new_signature'],
  },
  // Incident reports from a polling station: sent by a verified observer, listed for everyone. A
  // report a moderator hid stays listed, without its description or photograph.
  incidentSubmit: {
    method: 'POST',
    path: '/incidents',
    credential: 'client',
    body: ['client_id', 'election_id', 'category', 'description', 'image', 'locationData', 'center', 'observed_at'],
    bodyEncoding: 'json',
    success: [200, 201],
    answer: ['status', 'duplicate', 'incident', 'error', 'retry_after_seconds'],
  },
  incidentList: {
    method: 'GET',
    path: '/incidents',
    credential: 'client',
    query: ['election_id', 'offset', 'limit', 'category', 'province', 'city'],
    success: [200],
    answer: [
      'status',
      'offset',
      'limit',
      'count',
      'incidents',
      'id',
      'category',
      'observed_at',
      'recorded_at',
      'station_id',
      'center_id',
      'center_name',
      'province',
      'city',
      'hidden',
      'description',
      'has_photograph',
      'photo_url',
      'tx_hash',
      'digest_salt',
    ],
  },
  // Per polling centre, for a map layer.
  incidentCounts: {
    method: 'GET',
    path: '/incidents/counts',
    credential: 'client',
    query: ['election_id'],
    success: [200],
    answer: ['status', 'centers', 'without_center', 'count', 'hidden', 'categories', 'gps_lat', 'gps_long'],
  },
  incidentHide: {
    method: 'POST',
    path: '/incidents/hide/',
    param: 'id',
    credential: 'client',
    body: ['reason'],
    bodyEncoding: 'json',
    success: [200],
    answer: ['status', 'changed', 'incident'],
  },
} as const satisfies Record<string, EndpointContract>;

export type EndpointName = keyof typeof BACKEND_CONTRACT;

/** The largest count a tally cell (bars, written or counted total) may hold; the backend refuses more. */
export const MAX_TALLY_COUNT = 100_000_000;

/** The most characters a chat message may hold once trimmed; the backend refuses more. */
export const MAX_CHAT_MESSAGE_LENGTH = 2000;

/** What an observer may report went wrong at a station; the backend refuses any other. */
export const INCIDENT_CATEGORIES = [
  'late_opening',
  'missing_materials',
  'observer_refused',
  'voter_intimidation',
  'ballot_stuffing',
  'violence',
  'count_interrupted',
  'other',
] as const;
export type IncidentCategory = (typeof INCIDENT_CATEGORIES)[number];

/** The most characters an incident's description may hold once trimmed; the backend refuses more. */
export const MAX_INCIDENT_DESCRIPTION_LENGTH = 1000;

/** What a 429 answer to a chat message means when it gives no reason of its own. */
export const CLIENT_RATE_LIMIT_TEXT = 'Please wait before sending another message.';

/** The server-side route of an endpoint: "/chat/ban/" with param "userId" gives "/chat/ban/:userId". */
export function serverRoute(endpoint: EndpointContract): string {
  return endpoint.param ? `${endpoint.path}:${endpoint.param}` : endpoint.path;
}
