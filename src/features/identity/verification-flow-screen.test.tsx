/*
 * Renders the verification screen with a fake location service and a fake verification service, so
 * a test decides both the fix and the outcome. The tests cover an unusable fix, a refused request
 * and a stored record.
 */
import { screen, waitFor, fireEvent } from '@testing-library/react-native';

import { freshApi } from '../../../test/fakes/fake-api';
import { renderScreen } from '../../../test/render-screen';
import { override } from '../../../test/render-with-services';
import { GeolocationService, type LocationProof } from '../../services/geolocation-service';
import { UserPreferenceService } from '../../services/user-preference-service';
import { VerificationService } from '../../services/verification-service';
import { VerificationFlowPage } from './verification-flow-screen';

/**
 * Both coordinates are non-zero, so this fix passes the pre-check; tests change it to make it
 * fail.
 */
const proof: LocationProof = { latitude: 5.3, longitude: -4.02, accuracy: 8, timestamp: 't', gpsHash: 'g' };

/**
 * By default the verification resolves to null, which the screen treats as refused.
 */
function renderPage(fix: LocationProof | null, perform: VerificationService['performVerification'] = async () => null) {
  freshApi().api.user = { id: 7 };
  const geolocation = { getCurrentLocationWithProof: jest.fn(async () => fix) } as unknown as GeolocationService;
  const verification = { performVerification: jest.fn(perform) } as unknown as VerificationService;
  const view = renderScreen('/verify-identity', <VerificationFlowPage />, {
    fakes: [override(GeolocationService, geolocation), override(VerificationService, verification)],
  });
  return { ...view, verification };
}

const start = () => screen.getByTestId('identity-start');

test('a fix at 0.0 counts as none: the error shows and start stays disabled', async () => {
  // The longitude is still good: one zero coordinate is enough to reject the fix.
  renderPage({ ...proof, latitude: 0 });
  expect(await screen.findByText(/No usable location/)).toBeOnTheScreen();
  expect(start()).toBeDisabled();
});

test('a refused verification says so and lets the user retry', async () => {
  const { verification } = renderPage(proof);
  // The location arrives asynchronously, and the button is disabled until then.
  await waitFor(() => expect(start()).toBeEnabled());
  fireEvent.press(start());
  expect(await screen.findByText('Verification failed.')).toBeOnTheScreen();
  // The numeric id 7 set above reaches the service as the string '7'.
  expect(verification.performVerification).toHaveBeenCalledWith(expect.anything(), '7', expect.anything());
  expect(start()).toBeEnabled();
});

test('a stored record switches to the verified view with its details', async () => {
  const { tree } = renderPage(proof, async (_dialogs, userId, preferences) => {
    const record = { name: 'Ama', user_id: userId, image_hash: 'abcdef0123456789', blockchain_tx_hash: '0xfeed' };
    // The screen watches these preferences, so storing the record is what switches the view; the
    // returned value alone would not.
    await preferences.setUserIdentity(record);
    return record;
  });
  await waitFor(() => expect(start()).toBeEnabled());
  fireEvent.press(start());
  expect(await screen.findByText('Your identity is already verified on this device.')).toBeOnTheScreen();
  // The first ten characters of the hash, followed by three dots.
  expect(screen.getByText('Image Hash: abcdef0123...')).toBeOnTheScreen();
  expect(screen.getByText('Blockchain Tx: 0xfeed')).toBeOnTheScreen();
  expect(tree.get(UserPreferenceService).userIdentity?.name).toBe('Ama');
});
