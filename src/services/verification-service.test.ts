import { freshApi } from '../../test/fakes/fake-api';
import { fakePhotoData } from '../../test/fakes/fake-device';
import type { FakeAnswer } from '../../test/fakes/fake-http-client';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { DialogService } from '../ui/dialog-service';
import type { GeolocationService, LocationProof } from './geolocation-service';
import { StorageKeys } from './storage-keys';
import { UserPreferenceService } from './user-preference-service';
import { VerificationService, type IdentityFormResult } from './verification-service';

const proof: LocationProof = {
  latitude: 5.3,
  longitude: -4.02,
  accuracy: 8,
  timestamp: '2026-05-01T09:00:00.000Z',
  gpsHash: 'g'.repeat(64),
};
const form: IdentityFormResult = {
  name: ' Ama Kouassi ',
  idNumber: ' CI-123 ',
  country: 'Ivory Coast',
  dateOfBirth: '1990-04-02',
  expiryDate: '2030-01-01',
  imageBytes: new Uint8Array([0x61, 0x62, 0x63]),
};
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

/** Dialogs whose form answers at once, as the user would. */
class AnsweringDialogs extends DialogService {
  override show(render: Parameters<DialogService['show']>[0]) {
    const closed = super.show(render);
    void render(() => this.close());
    return closed;
  }
}

function setup(options: { answer?: FakeAnswer; fix?: LocationProof | null; submit?: IdentityFormResult | null } = {}) {
  const { api, http } = freshApi();
  api.user = { id: 42 };
  http.always(options.answer ?? { status: 200, body: { txHash: '0xfeed' } });
  const preferences = new FakePreferences();
  const holder = new UserPreferenceService(preferences);
  const geolocation = {
    getCurrentLocationWithProof: jest.fn(async () => (options.fix === undefined ? proof : options.fix)),
  };
  const submit = options.submit === undefined ? form : options.submit;
  const service = new VerificationService(
    geolocation as unknown as GeolocationService,
    (onSubmit, onDismiss) => {
      if (submit === null) onDismiss();
      else onSubmit(submit);
      return null;
    },
    fakePhotoData,
  );
  const run = (userId = '42') => service.performVerification(new AnsweringDialogs(), userId, holder);
  return { http, preferences, holder, geolocation, run };
}

describe('performVerification', () => {
  test('sends the twelve members in order as plain JSON text and stores the record on 200', async () => {
    const { http, holder, preferences, run } = setup();
    const stored = await run();
    expect(http.last.url).toBe('https://api.test/submit_user_identity');
    expect(http.last.headers['content-type']).toBe('text/plain; charset=utf-8');
    const body = JSON.parse(http.last.body!);
    expect(Object.keys(body)).toEqual([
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
    ]);
    expect(body).toMatchObject({
      image_base64: 'YWJj',
      user_id: '42',
      name: ' Ama Kouassi ',
      id_number: ' CI-123 ',
      image_hash: ABC_SHA256,
      blockchain_tx_hash: null,
      gps: proof,
      userAddress: '42',
      encryptedIdentity: ABC_SHA256,
    });
    // Kept on the device with the transaction hash, without the document photograph.
    expect(stored).toMatchObject({ blockchain_tx_hash: '0xfeed', image_hash: ABC_SHA256 });
    expect(stored).not.toHaveProperty('image_base64');
    expect(holder.userIdentity).toEqual(stored);
    expect(JSON.parse(preferences.values.get(StorageKeys.userIdentity)!)).toEqual(stored);
  });

  test('without a user id both id members are empty; 200 without txHash stores null', async () => {
    const { http, run } = setup({ answer: { status: 200, body: {} } });
    const stored = await run('');
    expect(JSON.parse(http.last.body!)).toMatchObject({ user_id: '', userAddress: '' });
    expect(stored?.blockchain_tx_hash).toBeNull();
  });

  test.each<[string, Parameters<typeof setup>[0]]>([
    ['a 201 answer, even with a txHash', { answer: { status: 201, body: { txHash: '0x1' } } }],
    ['a refusal', { answer: { status: 403, body: { error: 'not allowed' } } }],
    ['no network', { answer: 'offline' }],
    ['an answer that is not JSON', { answer: { status: 200, body: '<html>' } }],
    ['no fresh location proof', { fix: null }],
    ['a dismissed form', { submit: null }],
  ])('%s stores nothing and gives nothing', async (_, options) => {
    const { holder, preferences, run } = setup(options);
    await expect(run()).resolves.toBeNull();
    expect(holder.userIdentity).toBeNull();
    expect(preferences.values.size).toBe(0);
  });

  test('takes a fresh proof for the request, after the form', async () => {
    const { geolocation, run } = setup();
    await run();
    expect(geolocation.getCurrentLocationWithProof).toHaveBeenCalledTimes(1);
  });
});
