import type { ListedRow, Summary } from '../storage/result-store';
import type { LocationProof } from '../validation';
import type { StoredVote } from './submissions';

const RECORD_STATUS = 'recorded';

export interface RecordExtras {
  /** Where the photograph is served: lists carry it by address, so a page stays a few kilobytes. */
  imageUrl: string;
  /** Only the submitter and moderators see who submitted a result. */
  showSubmitter: boolean;
  /** The result's votes as read from votes_json, shared with its station's agreement. */
  votes: StoredVote[];
}

/** One result as the results screens read it; every vote row repeats the station's details. */
export function toResultRecord(row: ListedRow, summary: Summary, extras: RecordExtras) {
  const location = JSON.parse(row.location_json) as LocationProof;
  const votes = extras.votes;
  const shared = {
    center_name: row.center_name,
    center_address: row.center_address,
    ...(row.station_id !== null ? { station_id: row.station_id } : {}),
    status: RECORD_STATUS,
    timestamp: row.recorded_at,
    total_votes: row.total_votes,
    gps_lat: row.gps_lat,
    gps_long: row.gps_long,
  };
  return {
    id: row.id,
    transactionHash: row.tx_hash,
    txid: row.tx_hash,
    election_id: row.election_id,
    ...(row.station_id !== null ? { station_id: row.station_id } : {}),
    center_name: row.center_name,
    center_address: row.center_address,
    status: RECORD_STATUS,
    // Certified: the location proof's digest matches the position it claims.
    certified: row.location_proof_valid === 1,
    total_votes: row.total_votes,
    timestamp: row.recorded_at,
    submission_time: row.submission_time,
    image_hash: row.image_hash,
    image: extras.imageUrl,
    gpsData: location,
    vote_summary: summary,
    // The earlier report of the same photograph that this one corrects; null for a first report.
    corrects: row.corrects_tx,
    ...(extras.showSubmitter ? { submitted_by: String(row.user_id) } : {}),
    // Object.assign rather than spreading: this runs for every vote row of every listed result, and
    // the spread as compiled for the server costs ten times more.
    votes: votes.map((v) => Object.assign({}, v, shared)),
  };
}
