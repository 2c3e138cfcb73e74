/** Every key the app keeps in the device stores, in one place. */
export const StorageKeys = {
  termsAccepted: 'termsAccepted',
  themeMode: 'theme_mode',
  userIdentity: 'user_identity',
  authToken: 'auth_token',
  authUser: 'auth_user',
  locale: 'app_locale',
  electionSubmissions: 'election_submissions',
  /** Followed by "." and the account: one capture in progress per account. */
  captureDraft: 'capture_draft',
  selectedElection: 'selected_election',
  /** The last settings' verdict on this app's version, for the task that runs without them. */
  appUpdateRequired: 'app_update_required',
  /** Followed by "." and the backend's address: the public log's trusted key and last good head. */
  publicLog: 'public_log',
} as const;
