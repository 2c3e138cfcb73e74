/*
 * Drives the gate, the sign-in and registration screen and password recovery as a user would,
 * through labels, test ids and visible texts. The real screen, room and rules run against a faked
 * HTTP client, so a test can check both what is drawn and which requests went out, in what order
 * and with what body. `setup` renders the screen with a fixed captcha and date, and `fillSignIn`
 * types into the fields that both forms share. Time is faked for each test, so closing delays are
 * stepped through by hand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { freshApi } from '../../../test/fakes/fake-api';
import type { FakeAnswer } from '../../../test/fakes/fake-http-client';
import { renderWithServices } from '../../../test/render-with-services';
import { UserPreferenceService } from '../../services/user-preference-service';
import { AuthGate } from './auth-gate';
import { AuthScreen } from './auth-screen';
import { ForgotPasswordPage, RESET_CLOSE_DELAY_MS } from './forgot-password-screen';

// A random source of 0.35 draws 4 + 4.
const random = () => 0.35;
/**
 * 19 December 2026; it makes the date picker open on 1 January 2008 when no date is chosen.
 */
const today = () => new Date(2026, 11, 19);

/**
 * Answers by URL path, and a path that isn't listed gets a 404. `paths()` is read at the time of
 * the call and gives the requests so far, in order.
 */
function setup(routes: Record<string, FakeAnswer>) {
  const fake = freshApi();
  fake.http.answer((request) => routes[new URL(request.url).pathname] ?? { status: 404, body: {} });
  const onSignedIn = jest.fn();
  const view = renderWithServices(<AuthScreen onSignedIn={onSignedIn} random={random} today={today} />, {
    preferences: fake.preferences,
  });
  const paths = () => fake.http.requests.map((r) => new URL(r.url).pathname);
  return { ...fake, ...view, onSignedIn, paths };
}

/**
 * The default address carries spaces so that trimming is exercised, and 8 is the right answer to 4
 * + 4. The space inside the password must survive.
 */
function fillSignIn(email = ' ama@example.org ', captcha = '8') {
  fireEvent.changeText(screen.getByTestId('auth-email'), email);
  fireEvent.changeText(screen.getByTestId('auth-password'), 'secret pw');
  fireEvent.changeText(screen.getByTestId('auth-captcha'), captcha);
}

// The screen's delays (the close after a reset, the code dialog's closing) and Paper's dialog
// animations run on fake time: exact, and without waiting on a busy machine.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The gate starts in its checking state, so the label is there on the first drawing, before `init`
// can finish. With no stored sign-in, the form then takes its place.
test('the gate names its wait for the stored sign-in, then offers the sign-in', async () => {
  const { preferences } = freshApi();
  renderWithServices(<AuthGate onComplete={jest.fn()} />, { preferences });
  expect(screen.getByLabelText('Checking sign-in')).toBeOnTheScreen();
  expect(await screen.findByTestId('auth-submit')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Checking sign-in')).toBeNull();
});

describe('AuthScreen', () => {
  test('signs in with the trimmed address, renews the token and reports success', async () => {
    const { onSignedIn, paths, http, tree } = setup({
      '/login': {
        status: 200,
        body: { token: 't1', user: { id: 5, username: 'ama' }, user_identity: { name: 'Ama' } },
      },
      '/refresh_token': { status: 200, body: { token: 't2' } },
    });
    fillSignIn();
    fireEvent.press(screen.getByTestId('auth-submit'));
    // `onSignedIn` is the last step of a sign-in, so once it has run the list of requests is
    // complete.
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(paths()).toEqual(['/login', '/refresh_token']);
    // The address is sent under the name `username`.
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({ username: 'ama@example.org', password: 'secret pw' });
    // The stored identity is the backend's `user_identity` with the account's id added as
    // `user_id`.
    expect(tree.get(UserPreferenceService).userIdentity).toEqual({ name: 'Ama', user_id: 5 });
  });

  test('a wrong captcha is refused locally, without a request or a new question', async () => {
    const { paths } = setup({});
    fillSignIn('ama@example.org', '9');
    fireEvent.press(screen.getByTestId('auth-submit'));
    expect(await screen.findByText('The captcha answer is incorrect')).toBeOnTheScreen();
    // The field checks return before the room turns busy, so nothing is sent.
    expect(paths()).toEqual([]);
    expect(screen.getByTestId('captcha-question')).toHaveTextContent('4 + 4 = ?');
  });

  // The capitals in the faked message show that the match ignores case.
  test('a "not verified" refusal opens the code dialog; a verified code activates the account', async () => {
    const { paths, http } = setup({
      '/login': { status: 403, body: { message: 'Email NOT VERIFIED' } },
      '/verify-registration-otp': { status: 200, body: { success: true } },
    });
    fillSignIn();
    fireEvent.press(screen.getByTestId('auth-submit'));
    expect(await screen.findByText('Verify your e-mail')).toBeOnTheScreen();
    // The dialog gets the trimmed address, not the text of the field with its spaces.
    expect(screen.getByText('ama@example.org')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('otp-code'), ' 123456 ');
    fireEvent.press(screen.getByText('Verify'));
    expect(await screen.findByText('E-mail verified')).toBeOnTheScreen();
    // The notice appears only when the dialog reports the code as verified, some time after its
    // own success text, hence a wait longer than the default second.
    expect(
      await screen.findByText('Your account is activated. You can now sign in.', {}, { timeout: 2000 }),
    ).toBeOnTheScreen();
    // Good news is drawn as such, not in the refusal box.
    expect(screen.getByTestId('auth-notice')).toHaveTextContent(/Your account is activated\. You can now sign in\.$/);
    // The dialog is closed right after the notice is set but may still be animating out, so its
    // absence is waited for.
    await waitFor(() => expect(screen.queryByText('Verify your e-mail')).not.toBeOnTheScreen());
    // No second `/login`: activating the account doesn't sign the user in.
    expect(paths()).toEqual(['/login', '/verify-registration-otp']);
    // The spaces typed around the code are gone.
    expect(JSON.parse(http.last.body!)).toEqual({ email: 'ama@example.org', otp: '123456' });
  });

  test('other refusals show their message and renew the captcha', async () => {
    setup({ '/login': { status: 401, body: '' } });
    fillSignIn();
    fireEvent.press(screen.getByTestId('auth-submit'));
    expect(await screen.findByText('Invalid credentials')).toBeOnTheScreen();
    // The fixed random source draws 4 + 4 again, so the emptied answer is the visible sign of a
    // renewed captcha.
    expect(screen.getByTestId('auth-captcha')).toHaveDisplayValue('');
  });

  test('registration needs a picked date of birth, then succeeds into the result view', async () => {
    const { http, paths } = setup({
      '/register': { status: 200, body: { status: 'pending_verification', user: { id: 9, username: 'kofi' } } },
    });
    fireEvent.press(screen.getByText('No account yet? Register'));
    fireEvent.changeText(screen.getByTestId('auth-username'), ' kofi ');
    // Fills everything but the date of birth, which leaves that as the only failing check.
    fillSignIn('kofi@example.org');
    fireEvent.press(screen.getByTestId('auth-submit'));
    expect(await screen.findByText('Please select your date of birth')).toBeOnTheScreen();
    expect(paths()).toEqual([]);

    // The field cannot be typed into; the picker's choice fills it.
    fireEvent.press(screen.getByLabelText('Date of birth'));
    // The picker is found by the `startYear` that the screen passes to it. With no date chosen it
    // opens eighteen years back.
    expect(screen.UNSAFE_getByProps({ startYear: 1900 }).props.date).toEqual(new Date(2008, 0, 1));
    // Calling the prop directly bypasses `fireEvent`, so `act` is needed for the state change to
    // be drawn. Month 2 is March, hence the text 2001-03-09.
    await act(() => screen.UNSAFE_getByProps({ startYear: 1900 }).props.onConfirm({ date: new Date(2001, 2, 9) }));
    expect(screen.getByTestId('auth-dob')).toHaveDisplayValue('2001-03-09');
    // Opened again, the picker starts from the chosen date, not from today.
    fireEvent.press(screen.getByLabelText('Date of birth'));
    expect(screen.UNSAFE_getByProps({ startYear: 1900 }).props.date).toEqual(new Date(2001, 2, 9));
    // Dismissing must keep the chosen date; the registration below would otherwise stop at the
    // missing date again.
    await act(() => screen.UNSAFE_getByProps({ startYear: 1900 }).props.onDismiss());
    fireEvent.changeText(screen.getByTestId('auth-captcha'), '8');
    // Born on 2001-03-09, the user is 25 on the fixed day, and the address isn't academic, so the
    // request goes out.
    fireEvent.press(screen.getByTestId('auth-submit'));
    expect(
      await screen.findByText('Registration successful. Please verify your email with the OTP sent.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('kofi@example.org')).toBeOnTheScreen();
    // The name is trimmed, and the date of birth isn't part of the request.
    expect(JSON.parse(http.last.body!)).toEqual({ username: 'kofi', email: 'kofi@example.org', password: 'secret pw' });

    // Leaves the result view and brings the form back in sign-in mode.
    fireEvent.press(screen.getByText('Go to Login'));
    expect(screen.getByTestId('auth-submit')).toHaveTextContent(/Sign in/);
  });

  test('the mode switch removes a message and the field errors of the other form', async () => {
    setup({});
    // With an empty address the link shows a prompt instead of opening the recovery page.
    fireEvent.press(screen.getByText('Forgot password?'));
    expect(screen.getByText('Enter your e-mail address first, then tap Forgot password')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('No account yet? Register'));
    expect(screen.queryByText('Enter your e-mail address first, then tap Forgot password')).toBeNull();

    // The empty form fails on several fields at once, including the e-mail address, which the
    // sign-in form has too.
    fireEvent.press(screen.getByTestId('auth-submit'));
    expect(await screen.findByText('Please enter a username')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Already registered? Sign in'));
    // The address field stays on show after the switch, so this proves that the errors were
    // cleared and not merely hidden with their field.
    expect(screen.queryByText('Please enter your e-mail address')).toBeNull();
    expect(screen.queryByText('Please enter a username')).toBeNull();
  });

  // The button's label names what a press will do, so it changes together with `secureTextEntry`.
  test('the password can be shown and hidden again, and every field has an accessible name', () => {
    setup({});
    for (const name of ['E-mail', 'Password', 'Your answer']) expect(screen.getByLabelText(name)).toBeOnTheScreen();
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(true);
  });
});

describe('password recovery', () => {
  test('asks for the address first, then runs the three steps and closes two seconds after the reset', async () => {
    // One route for each step; the path lists below show how far the flow has come.
    const { paths, http } = setup({
      '/request-password-reset': { status: 200, body: { success: true } },
      '/verify-otp': { status: 200, body: { success: true } },
      '/reset-password': { status: 200, body: { success: true } },
    });
    fireEvent.press(screen.getByText('Forgot password?'));
    expect(screen.getByText('Enter your e-mail address first, then tap Forgot password')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('auth-email'), ' ama@example.org ');
    fireEvent.press(screen.getByText('Forgot password?'));
    expect(await screen.findByText('Reset your password')).toBeOnTheScreen();
    // The page starts with the trimmed address from the form.
    expect(screen.getByTestId('recovery-email')).toHaveDisplayValue('ama@example.org');

    fireEvent.press(screen.getByText('Send OTP'));
    expect(await screen.findByText('OTP sent to your email.')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('recovery-otp'), '654321');
    fireEvent.press(screen.getByText('Verify OTP'));
    expect(await screen.findByText('OTP verified. Please enter your new password.')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('recovery-new-password'), 'n3w');
    // The trailing space makes the two entries differ: passwords are compared as typed, without
    // trimming.
    fireEvent.changeText(screen.getByTestId('recovery-confirm-password'), 'n3w ');
    fireEvent.press(screen.getByText('Reset Password'));
    expect(await screen.findByText('Passwords do not match')).toBeOnTheScreen();
    // The mismatch is caught locally, so `/reset-password` has not been called yet.
    expect(paths()).toEqual(['/request-password-reset', '/verify-otp']);

    fireEvent.changeText(screen.getByTestId('recovery-confirm-password'), 'n3w');
    fireEvent.press(screen.getByText('Reset Password'));
    expect(await screen.findByText('Password reset successfully. You can now log in.')).toBeOnTheScreen();
    // The code from the second step is sent again together with the new password.
    expect(JSON.parse(http.last.body!)).toEqual({ email: 'ama@example.org', otp: '654321', new_password: 'n3w' });
    // One millisecond short of the delay the page must still be open; the next one closes it.
    act(() => jest.advanceTimersByTime(RESET_CLOSE_DELAY_MS - 1));
    expect(screen.getByText('Reset your password')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Reset your password')).not.toBeOnTheScreen();
    expect(screen.getByTestId('auth-submit')).toHaveTextContent(/Sign in/);
  });

  test('a refused code shows the backend’s words alone and stays on its step', async () => {
    setup({
      '/request-password-reset': { status: 200, body: { success: true } },
      '/verify-otp': { status: 400, body: { error: 'Invalid code' } },
    });
    fireEvent.changeText(screen.getByTestId('auth-email'), 'ama@example.org');
    fireEvent.press(screen.getByText('Forgot password?'));
    fireEvent.press(await screen.findByText('Send OTP'));
    // No code is typed here; the faked 400 decides the outcome.
    fireEvent.press(await screen.findByText('Verify OTP'));
    expect(await screen.findByText('Invalid code')).toBeOnTheScreen();
    // Neither an exception name nor a general failure text may be put before the backend's
    // message.
    expect(screen.queryByText(/Exception|OTP verification failed/)).toBeNull();
    // The button of the code step is still there, so the code can be tried again.
    expect(screen.getByText('Verify OTP')).toBeOnTheScreen();
  });

  test('leaving with back before the two seconds have passed closes the screen once', async () => {
    // One answer for every path, which lets the three steps be passed without filling in a field.
    freshApi().http.always({ status: 200, body: { success: true } });
    const onClose = jest.fn();
    // Removes the page when it closes, as the real screen does, while `onClose` counts the calls.
    function Host() {
      const [open, setOpen] = useState(true);
      return open ? (
        <ForgotPasswordPage
          email="ama@example.org"
          onClose={() => {
            onClose();
            setOpen(false);
          }}
        />
      ) : null;
    }
    renderWithServices(<Host />);
    fireEvent.press(screen.getByText('Send OTP'));
    fireEvent.press(await screen.findByText('Verify OTP'));
    fireEvent.press(await screen.findByText('Reset Password'));
    await screen.findByText('Password reset successfully. You can now log in.');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Runs well past the delay: a closing timer that outlived the page would call `onClose` a
    // second time.
    act(() => jest.advanceTimersByTime(RESET_CLOSE_DELAY_MS * 2));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
