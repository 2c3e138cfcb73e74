/*
 * Runs the real form, draft store, services and outbox together over a fake device, with the
 * backend's replies scripted by each test. A test opens a form, fills it in and submits it, then
 * looks at the form's state, the requests sent and what the outbox still holds. Stores and outbox
 * belong to the device and not to the form, so opening a second form on the same device plays the
 * part of a reload.
 */
import { waitFor } from '@testing-library/react-native';

import { freshApi } from '../../../test/fakes/fake-api';
import { fakeDevice, fakePhotoData } from '../../../test/fakes/fake-device';
import type { FakeReply } from '../../../test/fakes/fake-http-client';
import { FakeImageCodec } from '../../../test/fakes/fake-platform';
import { FakePreferences } from '../../../test/fakes/fake-preferences';
import { FakeSecureStore } from '../../../test/fakes/fake-secure-store';
import { Election } from '../../models/election';
import type { HttpRequest } from '../../platform/http-client.types';
import { CameraService } from '../../services/camera-service';
import { GeolocationService } from '../../services/geolocation-service';
import { IncidentService } from '../../services/incident-service';
import { KeptCentres } from '../../services/kept-centres';
import { createBackgroundSyncService } from '../../services/outbox';
import { IncidentDraftStore } from './incident-draft';
import { IncidentForm } from './incident-form';

const PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * A new report is answered with 201 and a known one with 200. The hash is in capitals on purpose:
 * the form is expected to show it in lower case.
 */
const recorded = (duplicate: boolean) => ({
  status: duplicate ? 200 : 201,
  body: { status: 'success', duplicate, incident: { id: 3, category: 'violence', tx_hash: '0xBEEF', hidden: false } },
});

/** One device: its stores outlive every form opened on it, as they outlive a reload. */
async function device(answer: (request: HttpRequest) => FakeReply) {
  // The stored user has the number 42 as id, while the form and the draft store work with the
  // string '42'.
  const preferences = new FakePreferences({ auth_user: JSON.stringify({ id: 42, username: 'observer' }) });
  const secureStore = new FakeSecureStore();
  await secureStore.setItem('auth_token', 'token-42');
  const { api, http } = freshApi({ preferences, secureStore });
  // Token refreshes are answered here for all tests, so even a phone whose answer is 'offline' can
  // refresh, and the scripted answers deal only with the other requests.
  http.answer((request) =>
    request.url.endsWith('/refresh_token') ? { status: 200, body: { token: 'token-42' } } : answer(request),
  );
  await api.init();
  const { files, camera, location, geocoder, backgroundTasks } = fakeDevice();
  const outbox = createBackgroundSyncService({
    preferences,
    backgroundTasks,
    files,
    envFile: { readEnvFile: async () => '' },
    api,
    codec: new FakeImageCodec(),
  });
  await outbox.initialize();
  // Both are objects that the form receives by reference, so a test can change the identity or the
  // account after the device is built. The casts allow null to be put in later.
  const identity = { userIdentity: { fullName: 'A. Observer' } as Record<string, string> | null };
  const account = { userId: '42' as string | null };
  const open = async () => {
    const form = new IncidentForm({
      drafts: new IncidentDraftStore(preferences, files, fakePhotoData, () => account.userId),
      camera: new CameraService(camera, files, fakePhotoData),
      geolocation: new GeolocationService(location, geocoder),
      centralApi: { fetchCentersByCountry: async () => [] },
      keptCentres: new KeptCentres(preferences),
      incidents: new IncidentService(api, null, fakePhotoData.base64),
      outbox,
      elections: { selectedElection: new Election('e1', 'Presidential', false, true, null) },
      account,
      identity,
    });
    // The location may reach the draft after open() has resolved. Without the wait below, a test
    // could submit before the proof is there and fail for the wrong reason.
    await form.open();
    await waitFor(() => expect(form.state.draft?.locationProof).not.toBeNull());
    return form;
  };
  // The fake client records a request even when it answers 'offline', so failed attempts count
  // here too.
  const posts = () => http.requests.filter((r) => r.url.endsWith('/incidents') && r.method === 'POST');
  return { preferences, files, camera, backgroundTasks, outbox, identity, account, open, posts };
}

/**
 * Fills in only what open() does not supply: the location and the time are in the draft already.
 */
async function filledIn(form: IncidentForm) {
  form._onCategory('violence');
  form._onDescription('Two men pushed the queue away from the door.');
}

describe('the incident report form', () => {
  test('the draft survives a reload, photograph included, and belongs to its account alone', async () => {
    const phone = await device(() => 'offline');
    phone.camera.willTake(PHOTO);
    const first = await phone.open();
    await filledIn(first);
    await first._takePhoto();
    first._onCentreTyped('EPP Médina');
    const { clientId } = first.state.draft!;
    first.dispose();
    // The app is stopped only once the last keystroke is on the device.
    await waitFor(() => expect(phone.preferences.values.get('incident_draft.42')).toContain('EPP Médina'));

    const again = await phone.open();
    expect(again.state.draft).toMatchObject({
      clientId,
      category: 'violence',
      description: 'Two men pushed the queue away from the door.',
      centre: { text: 'EPP Médina' },
    });
    // The store returns the bytes only if their digest still matches the draft's, so equality here
    // also shows that file and digest were saved as a pair. Spreading compares plain numbers.
    expect([...again.state.imageBytes]).toEqual([...PHOTO]);
    again.dispose();

    // Drafts are stored under a key that ends in the account, so account 43 looks under
    // incident_draft.43 and finds nothing. The draft of 42 stays where it is.
    phone.account.userId = '43';
    const other = await phone.open();
    expect(other.state.draft).toMatchObject({ category: null, description: '' });
    expect(other.state.draft!.clientId).not.toBe(clientId);
  });

  // Neither row picks a category, so the unverified account may report that problem as well; this
  // is why the check below uses toContain and not an exact list.
  test.each([
    [
      'an unverified account',
      (phone: { identity: { userIdentity: unknown } }) => (phone.identity.userIdentity = null),
      'incident_not_verified',
    ],
    ['no category', () => undefined, 'incident_category_required'],
  ])('%s sends nothing', async (_name, change, problem) => {
    const phone = await device(() => recorded(false));
    change(phone);
    const form = await phone.open();
    form._onDescription('Ballot boxes were opened before the count.');
    await form._submit();
    expect(phone.posts()).toEqual([]);
    expect(form.problems).toContain(problem);
    expect(form.state.done).toBeNull();
  });

  test('a report the backend cannot take now goes to the outbox, which sends it under its account once online', async () => {
    // The answer function reads this flag at each request, so setting it later brings the same
    // device online.
    let reachable = false;
    const phone = await device((request) =>
      request.url.endsWith('/incidents') ? (reachable ? recorded(false) : 'offline') : { status: 404 },
    );
    const form = await phone.open();
    await filledIn(form);
    await form._submit();
    expect(form.state.done).toBe('kept');
    expect(form.state.message).toEqual({ key: 'incident_kept_offline' });
    const clientId = form.state.draft!.clientId;
    // The draft went with it: the next opening starts a new report.
    form.dispose();
    // Had the draft stayed behind, this opening would bring back the same clientId, and the report
    // could be sent again beside its copy in the outbox.
    expect((await phone.open()).state.draft!.clientId).not.toBe(clientId);

    reachable = true;
    await phone.backgroundTasks.run('syncElectionResults');
    // Exactly two attempts are expected to matter: the one from _submit that found no connection,
    // then the one from the background task.
    const [offline, online] = phone.posts();
    // The queued report must carry the same content as the first attempt, client_id included.
    // Parsing both bodies keeps the order of keys out of the comparison.
    expect(JSON.parse(online!.body!)).toEqual(JSON.parse(offline!.body!));
    expect(JSON.parse(online!.body!)).toMatchObject({ client_id: clientId, election_id: 'e1', category: 'violence' });
    expect(online!.headers.Authorization).toBe('Bearer token-42');
    expect(await phone.outbox.getPendingIncidentsOf('42')).toEqual([]);
  });

  test.each([
    [false, 'incident_sent'],
    [true, 'incident_already_recorded'],
  ])('an accepted report (duplicate %p) is done, with its ledger entry, and nothing waits', async (duplicate, key) => {
    const phone = await device(() => recorded(duplicate));
    const form = await phone.open();
    await filledIn(form);
    await form._submit();
    // A duplicate ends as 'sent' just like a new report; only the message differs.
    expect([form.state.done, form.state.txHash, form.state.message]).toEqual(['sent', '0xbeef', { key }]);
    expect(await phone.outbox.getPendingIncidentsOf('42')).toEqual([]);
  });

  test('a refusal for good keeps the draft, with the reason in the words of the backend', async () => {
    // A 400 is an answer, unlike 'offline': trying again would not help, so the report must not
    // enter the outbox and done stays null.
    const phone = await device(() => ({
      status: 400,
      body: { status: 'error', error: 'The report carries no location.' },
    }));
    const form = await phone.open();
    await filledIn(form);
    await form._submit();
    expect(form.state.done).toBeNull();
    expect(form.state.message).toEqual({
      key: 'incident_refused_with_reason',
      error: 'The report carries no location.',
    });
    expect(await phone.outbox.getPendingIncidentsOf('42')).toEqual([]);
  });
});

test('a report the backend refused from the outbox is shown with its reason until the observer discards it', async () => {
  let answer: FakeReply = 'offline';
  const phone = await device((request) => (request.url.endsWith('/incidents') ? answer : { status: 404 }));
  const first = await phone.open();
  await filledIn(first);
  await first._submit();
  // Set only after the first submit has failed for want of a connection, so the report is already
  // in the outbox when the refusal comes.
  answer = { status: 403, body: { status: 'error', error: 'Your identity is no longer verified.' } };
  await phone.backgroundTasks.run('syncElectionResults');

  const form = await phone.open();
  // The list of failed reports can fill in after open() resolves, hence the wait.
  await waitFor(() => expect(form.state.failed).toHaveLength(1));
  expect(form.state.failed[0]!.failure).toEqual({ reason: 'refused', message: 'Your identity is no longer verified.' });
  // Discarding has to clear both places: the list the form shows and the entry in the outbox,
  // which would otherwise bring the report back at the next opening.
  await form._discardFailed(form.state.failed[0]!.clientId);
  expect(form.state.failed).toEqual([]);
  expect(await phone.outbox.getPendingIncidentsOf('42')).toEqual([]);
});
