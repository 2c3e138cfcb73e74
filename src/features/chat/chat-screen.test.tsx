/*
 * Renders ChatPage against a fake backend and checks both what the screen shows and which requests
 * went out. A test hands over a handler that maps a request to an answer; arrays and flags the
 * handler closes over let the test change the backend's state later. Two clocks run apart: jest's
 * fake timers drive polls, countdowns and animations, while the page reads the time for its send
 * interval from a clock object that a test moves by hand. Requests are recorded by the fake HTTP
 * client, so a test can compare exact query strings and bodies.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { ReactTestInstance } from 'react-test-renderer';

import { freshApi } from '../../../test/fakes/fake-api';
import type { FakeAnswer, FakeHttpClient } from '../../../test/fakes/fake-http-client';
import { setLogSink } from '../../core/logger';
import { renderScreen } from '../../../test/render-screen';
import type { HttpRequest } from '../../platform/http-client.types';
import { override, testServices } from '../../../test/render-with-services';
import { Election } from '../../models/election';
import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import { ChatPage } from './chat-screen';
import { BASE64_CHECK_STEP } from '../../ui/use-base64-check';

// The zoomable viewer needs the native worklets runtime, which jest does not have.
jest.mock('../../ui/full-screen-image', () => {
  // Jest lifts this factory above the imports, so it fetches its own Text instead of using the
  // imported one. The replacement prints the image string as text, which lets the last test
  // compare the picture it was handed.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { FullScreenImagePage: ({ image }: { image: string }) => <Text testID="full-screen">{image}</Text> };
});

// Which group cards are drawn, by the first id of their group: a card left alone is not drawn again.
const mockCardDrawings: number[] = [];
// A mock factory may use an outer variable only if its name starts with "mock"; renaming
// mockCardDrawings without that prefix breaks the transform. The array is touched when a card
// renders, not when the factory runs, so it is initialised by then.
jest.mock('./chat-group-card', () => {
  const actual = jest.requireActual<typeof import('./chat-group-card')>('./chat-group-card');
  return {
    // This wrapper is a plain function without memo, so a drawing is recorded whenever React
    // renders it, even if the actual card inside would skip its own work.
    ChatGroupCard: (props: import('./chat-group-card').ChatGroupCardProps) => {
      // Relies on a group holding at least one message; an empty group would throw here.
      mockCardDrawings.push(props.group[0]!.id);
      return <actual.ChatGroupCard {...props} />;
    },
  };
});

const ELECTION = new Election('demo-2025', 'Demo', false, true, null);
/**
 * Must stay the text form of the numeric user id 5 set in setup. Messages written with this author
 * count as the viewer's own, and the same value appears in interval paths and request bodies.
 */
const VIEWER = '5';

/**
 * Builds a message in the backend's wire format. The extra fields are spread last, so a test can
 * replace a default, even with a wrongly typed value such as a numeric created_at. The default
 * timestamp is the same for every id, so tests tell messages apart by id and content.
 */
function message(id: number, user: string, content: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    user_id: user,
    username: `user${user}`,
    is_moderator: false,
    created_at: '2025-05-01T10:00:00.000Z',
    content,
    is_deleted: false,
    ...extra,
  };
}

/**
 * Returning undefined means the handler has no answer for this request, and setup then replies
 * with a 404. The answer 'offline' stands for a failed connection rather than an HTTP status.
 */
type Handler = (request: HttpRequest, url: URL) => FakeAnswer | undefined;

/**
 * Renders the page signed in as user 5 with one election selected. The token, user, settings and
 * election are put in place before rendering, because the page loads its feed as soon as it
 * mounts. The result joins the fakes, the view and the request helpers, so a test can take what it
 * needs from one object.
 */
function setup(
  handler: Handler,
  options: { settings?: Record<string, string>; clock?: { now: number }; feedLimit?: number } = {},
) {
  const fake = freshApi();
  fake.api.token = 'token';
  fake.api.user = { id: 5, username: 'user5' };
  // The handler is asked anew for every request, so a variable it closes over can change the
  // backend's behaviour in the middle of a test.
  fake.http.answer((request) => handler(request, new URL(request.url)) ?? { status: 404, body: {} });
  const settings = new SettingsProvider();
  // Given settings replace the defaults as a whole and are not merged: passing { CHAT_ENABLED: '0'
  // } also drops the 30-second interval.
  settings.setSettings(options.settings ?? { CHAT_ENABLED: '1', CHAT_MESSAGE_INTERVAL: '30' });
  const elections = new ElectionProvider();
  elections.selectElection(ELECTION);
  // Months count from zero in Date.UTC, so 4 is May and the clock starts at the same instant as
  // the default created_at of a message.
  const clock = options.clock ?? { now: Date.UTC(2025, 4, 1, 10, 0, 0) };
  // The arrow function reads clock.now at each call. Changing the field after rendering therefore
  // reaches the page, which a number passed directly would not.
  const view = renderScreen('/chat', <ChatPage now={() => clock.now} feedLimit={options.feedLimit} />, {
    preferences: fake.preferences,
    fakes: [override(SettingsProvider, settings), override(ElectionProvider, elections)],
  });
  // Compares the path without its query string and filters the recorded requests at the time of
  // the call, so calling it again later sees newer requests.
  const sent = (method: string, path: string) =>
    fake.http.requests.filter((r) => r.method === method && new URL(r.url).pathname === path);
  // Does not look at the method: a POST to the same path is included too, as an empty string when
  // it has no query. Tests that also send messages have to filter the result or use sent.
  const queries = (path: string) =>
    fake.http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => new URL(r.url).search);
  return { ...fake, ...view, clock, sent, queries };
}

/** A backend whose feed starts with `initial` and answers polls from `later`. */
function feed(initial: object[], later: object[] = []) {
  // Keeps a reference to `later`, so messages a test pushes after rendering are found by the next
  // poll. Sending, deleting and moderating are not answered here; a test that needs them handles
  // them first and falls back to this function.
  return (request: HttpRequest, url: URL): FakeAnswer | undefined => {
    if (url.pathname === '/chat/messages' && request.method === 'GET') {
      if (url.searchParams.has('after_id')) {
        const after = Number(url.searchParams.get('after_id'));
        // Mimics a server that returns only what is newer: with ids 4 and 5 in `later`, after_id=3
        // gives both, after_id=4 gives 5, and after_id=5 gives nothing.
        return { status: 200, body: { messages: later.filter((m) => (m as { id: number }).id > after) } };
      }
      // Older history is always empty here, so a press on the row for previous messages finds the
      // beginning of the chat.
      if (url.searchParams.has('before_id')) return { status: 200, body: { messages: [] } };
      return { status: 200, body: { messages: initial } };
    }
    // Allows sending at once, so no countdown starts on load. Tests that need one answer this path
    // themselves before falling back to feed.
    if (url.pathname.startsWith('/chat/interval/')) return { status: 200, body: { can_send: true, remaining: 0 } };
    return undefined;
  };
}

// Has to run before the page mounts: an interval started on the real clock would not react to
// advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ChatPage feed', () => {
  test("loads the election's feed grouped by author and polls every 10 seconds after the last id", async () => {
    const later = [message(4, '7', 'fourth')];
    // Ids 1 and 2 share an author and form one group, named after its first id; id 3 belongs to
    // the viewer and opens the next group.
    const { queries } = setup(
      feed([message(1, '7', 'first'), message(2, '7', 'second'), message(3, VIEWER, 'mine')], later),
    );
    expect(await screen.findByText('first')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-group-1')).toHaveTextContent(/first.*second/);
    expect(screen.getByTestId('chat-group-3')).toHaveTextContent(/mine/);
    // Three messages are fewer than a full page, so the page takes it that nothing older exists.
    expect(screen.queryByText('Load Previous Messages')).toBeNull();
    expect(queries('/chat/messages')).toEqual(['?election_id=demo-2025']);
    expect(queries('/chat/interval/5')).toEqual(['?election_id=demo-2025']);

    // The async act lets the promises started by the timer settle, so the poll's answer has been
    // handled before the next check.
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(await screen.findByText('fourth')).toBeOnTheScreen();
    expect(queries('/chat/messages')).toEqual(['?election_id=demo-2025', '?after_id=3&election_id=demo-2025']);
    // The new message of the same author as the last group starts its own group: 3 was the viewer's.
    expect(screen.getByTestId('chat-group-4')).toBeOnTheScreen();
  });

  // A poll asks for messages after the last held id, and an empty feed has none. Thirty seconds
  // cover three poll periods, so a single stray poll would show up in the list of queries.
  test('an empty feed is never polled, and the refresh button does nothing on it', async () => {
    const { queries } = setup(feed([]));
    await waitFor(() => expect(screen.queryByTestId('chat-loading')).not.toBeOnTheScreen());
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    fireEvent.press(screen.getByTestId('chat-refresh'));
    expect(queries('/chat/messages')).toEqual(['?election_id=demo-2025']);
  });

  test('a full page offers older messages; an empty older answer hides the row', async () => {
    // One hundred messages make a full page, with ids 101 to 200. The authors alternate between
    // '0' and '1', so neighbouring messages never share a group. The request for older ones must
    // name the lowest held id, 101.
    const page = Array.from({ length: 100 }, (_, i) => message(101 + i, String(i % 2), `m${101 + i}`));
    const { queries } = setup(feed(page));
    fireEvent.press(await screen.findByText('Load Previous Messages'));
    await waitFor(() => expect(screen.queryByText('Load Previous Messages')).not.toBeOnTheScreen());
    expect(queries('/chat/messages')).toContain('?before_id=101');
  });

  test('a deleted message shows as deleted; a failing poll shows the load error with its reason', async () => {
    let offline = false;
    // The flag is read per request: the first load succeeds, and the poll after the flip fails.
    // The deleted mark is sent as the number 1 instead of true, which the page has to accept as
    // well.
    setup((request, url) => (offline ? 'offline' : feed([message(1, '7', 'gone', { is_deleted: 1 })])(request, url)));
    expect(await screen.findByText('This message was deleted')).toBeOnTheScreen();
    expect(screen.queryByText('gone')).toBeNull();
    offline = true;
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(
      await screen.findByText('The messages could not be loaded: Network request failed: Connection refused'),
    ).toBeOnTheScreen();
  });

  test('a countdown tick redraws its two labels and no card; a poll redraws only the groups it reaches', async () => {
    // Message 4 has the author of the last group and joins group 3; message 5 has a new author and
    // opens group 5. Groups 1 and 2 are not reached by the poll.
    const later = [message(4, '7', 'fourth'), message(5, '9', 'fifth')];
    setup((request, url) =>
      url.pathname.startsWith('/chat/interval/')
        ? { status: 200, body: { can_send: false, remaining: 20 } }
        : feed([message(1, '7', 'first'), message(2, '8', 'second'), message(3, '7', 'third')], later)(request, url),
    );
    expect(await screen.findByTestId('chat-rate-limit-banner')).toHaveTextContent('Wait 20 s');
    // Forgets the drawings of the first load and of earlier tests. The array is emptied in place
    // because the mocked card keeps pushing into this same array.
    mockCardDrawings.length = 0;
    await act(async () => {
      // Three ticks take the countdown from 20 to 17 and stay short of the first poll at ten
      // seconds, so a card drawn in this stretch could only come from the countdown.
      jest.advanceTimersByTime(3_000);
    });
    expect(screen.getByTestId('chat-rate-limit-banner')).toHaveTextContent('Wait 17 s');
    expect(screen.getByTestId('chat-send')).toHaveTextContent('Wait 17 s');
    expect(mockCardDrawings).toEqual([]);
    await act(async () => {
      // Together with the three seconds before, this reaches the ten-second poll.
      jest.advanceTimersByTime(7_000);
    });
    expect(await screen.findByText('fifth')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-group-3')).toHaveTextContent(/third.*fourth/);
    // The set drops repeats, since a group may be drawn more than once for one poll. What counts
    // is that groups 1 and 2 are absent.
    expect([...new Set(mockCardDrawings)].sort()).toEqual([3, 5]);
  });

  test('a feed grown past its bound lets the oldest go and offers them again before the first held id', async () => {
    // The 110 new messages have ids 4 to 113. With a bound of 5 the page keeps 109 to 113, so the
    // next request for older ones must say before_id=109 and not the id the feed first started
    // with.
    const later = Array.from({ length: 110 }, (_, i) => message(4 + i, String(i % 2), `m${4 + i}`));
    const { queries } = setup(
      feed([message(1, '7', 'first'), message(2, '8', 'second'), message(3, '7', 'third')], later),
      { feedLimit: 5 },
    );
    await screen.findByText('first');
    // The row is missing at first because the feed was short. It has to appear once messages are
    // dropped, as there is then something older to fetch again.
    expect(screen.queryByText('Load Previous Messages')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(await screen.findByText('m113')).toBeOnTheScreen();
    expect(screen.queryByText('first')).toBeNull();
    fireEvent.press(screen.getByText('Load Previous Messages'));
    await waitFor(() => expect(queries('/chat/messages')).toContain('?before_id=109'));
  });

  test('with the chat switched off, the disabled view is shown and nothing is loaded', async () => {
    const { queries } = setup(feed([message(1, '7', 'hidden')]), { settings: { CHAT_ENABLED: '0' } });
    expect(await screen.findByText('The chat is not available')).toBeOnTheScreen();
    expect(queries('/chat/messages')).toEqual([]);
  });

  test('closing the screen stops the poll and the countdown', async () => {
    const { unmount, http } = setup((request, url) =>
      url.pathname.startsWith('/chat/interval/')
        ? { status: 200, body: { can_send: false, remaining: 20 } }
        : feed([message(1, '7', 'x')])(request, url),
    );
    expect(await screen.findByTestId('chat-rate-limit-banner')).toHaveTextContent('Wait 20 s');
    // Counted after the banner is up, when the first load and the interval check are done. The
    // sixty seconds that follow would hold six polls if the timer outlived the screen.
    const before = http.requests.length;
    unmount();
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(http.requests.length).toBe(before);
  });
});

describe('ChatPage away from the screen', () => {
  test('the app going to the background stops the poll; its return polls at once, then every 10 s', async () => {
    // Starts empty and is filled while the app is away, so the new message can reach the screen
    // only through a poll made after the return.
    const later: object[] = [];
    const { queries, appLifecycle } = setup(feed([message(1, '7', 'first')], later));
    await screen.findByText('first');
    act(() => appLifecycle.goToBackground());
    later.push(message(2, '8', 'while away'));
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(queries('/chat/messages')).toEqual(['?election_id=demo-2025']);

    // No timer is advanced by the test here: the poll has to come from the return itself, not from
    // a ten-second period running out.
    await act(async () => appLifecycle.comeToForeground());
    expect(await screen.findByText('while away')).toBeOnTheScreen();
    expect(queries('/chat/messages')).toEqual(['?election_id=demo-2025', '?after_id=1&election_id=demo-2025']);
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    // Shows that the regular rhythm is back and that the last id moved from 1 to 2 with the
    // message fetched on return.
    expect(queries('/chat/messages').at(-1)).toBe('?after_id=2&election_id=demo-2025');
  });

  // Builds its providers by hand instead of calling setup, because it needs a second route and a
  // stack navigator around the page.
  test('a screen opened over the chat stops its poll; going back to the chat polls at once', async () => {
    const fake = freshApi();
    fake.api.token = 'token';
    fake.api.user = { id: 5, username: 'user5' };
    const later: object[] = [];
    fake.http.answer((request) => feed([message(1, '7', 'first')], later)(request, new URL(request.url)) ?? 'offline');
    const settings = new SettingsProvider();
    settings.setSettings({ CHAT_ENABLED: '1', CHAT_MESSAGE_INTERVAL: '30' });
    const { Providers } = testServices({
      preferences: fake.preferences,
      fakes: [override(SettingsProvider, settings)],
    });
    // A stack keeps the chat mounted, out of focus, under the screen opened over it.
    renderRouter(
      { _layout: () => <Stack />, chat: () => <ChatPage />, history: () => <Text>history screen</Text> },
      { initialUrl: '/chat', wrapper: Providers },
    );
    await screen.findByText('first');
    // Counts the first load as well, so 1 means that no poll has happened yet and 2 means exactly
    // one.
    const polls = () => fake.http.requests.filter((r) => new URL(r.url).pathname === '/chat/messages').length;

    await act(async () => router.push('/history'));
    expect(await screen.findByText('history screen')).toBeOnTheScreen();
    later.push(message(2, '8', 'while away'));
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(polls()).toBe(1);

    await act(async () => router.back());
    expect(await screen.findByText('while away')).toBeOnTheScreen();
    expect(polls()).toBe(2);
  });
});

describe('ChatPage sending', () => {
  test('sends the trimmed text with the election, refreshes, and refuses a second message inside the interval', async () => {
    const posted: object[] = [];
    const later: object[] = [];
    const { sent, clock } = setup((request, url) => {
      if (url.pathname === '/chat/messages' && request.method === 'POST') {
        const body = JSON.parse(request.body!) as { content: string };
        posted.push(body);
        // Stores the message as the server would. The page shows it only after fetching it, so
        // finding it on the screen proves the refresh after sending.
        later.push(message(2, VIEWER, body.content));
        return { status: 200, body: { status: 'success' } };
      }
      return feed([message(1, '7', 'hello')], later)(request, url);
    });
    await screen.findByText('hello');
    fireEvent.changeText(screen.getByTestId('chat-input'), '  polls open at 8  ');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByText('polls open at 8')).toBeOnTheScreen();
    // The strict comparison also proves that no image field is sent with a plain text message.
    expect(posted).toEqual([{ content: 'polls open at 8', user_id: '5', election_id: 'demo-2025' }]);
    expect(sent('POST', '/chat/messages')[0]!.headers['Content-Type']).toMatch(/^application\/json/);
    expect(screen.getByTestId('chat-input')).toHaveDisplayValue('');
    // The interval is asked for once on load and once more after the message was sent.
    expect(sent('GET', '/chat/interval/5')).toHaveLength(2);

    // The clock has stood still since the first send, so exactly 29,900 ms have passed for the
    // page. Moving it fires no timers, so no poll or tick happens in between.
    clock.now += 29_900;
    fireEvent.changeText(screen.getByTestId('chat-input'), 'again');
    fireEvent.press(screen.getByTestId('chat-send'));
    // 29 whole seconds of 30: the refusal counts down the one second left.
    expect(await screen.findByTestId('chat-rate-limit-banner')).toHaveTextContent('Wait 1 s');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    expect(screen.getByTestId('chat-send')).toHaveTextContent('Wait 1 s');
    // The second message was refused by the page itself, before a request left.
    expect(posted).toHaveLength(1);
  });

  test('a 429 with a wait counts down on the banner and the button, then enables the input again', async () => {
    setup((request, url) =>
      url.pathname === '/chat/messages' && request.method === 'POST'
        ? { status: 429, body: { error: 'Please wait before sending another message.', remaining: 2 } }
        : feed([message(1, '7', 'hello')])(request, url),
    );
    await screen.findByText('hello');
    fireEvent.changeText(screen.getByTestId('chat-input'), 'too fast');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByTestId('chat-rate-limit-banner')).toHaveTextContent('Wait 2 s');
    expect(screen.getByTestId('chat-send')).toHaveTextContent('Wait 2 s');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    await act(async () => {
      // Advances one second at a time so that the step from 2 to 1 can be checked; the second step
      // reaches zero, which removes the banner and gives the controls back with the typed text
      // intact.
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('chat-rate-limit-banner')).toHaveTextContent('Wait 1 s');
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId('chat-rate-limit-banner')).toBeNull();
    expect(screen.getByTestId('chat-send')).toBeEnabled();
    expect(screen.getByTestId('chat-input')).toHaveDisplayValue('too fast');
  });

  /** Sends "hi" against a backend that answers the send with a 429 carrying `answer`. */
  async function sendRefused(answer: { error: string }) {
    setup((request, url) =>
      url.pathname === '/chat/messages' && request.method === 'POST'
        ? { status: 429, body: answer }
        : feed([message(1, '7', 'hello')])(request, url),
    );
    await screen.findByText('hello');
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hi');
    fireEvent.press(screen.getByTestId('chat-send'));
  }

  // Without a number there is nothing to count down, so the page shows the backend's own words.
  // This case and the next differ only in the error text, so the page must tell a rate limit from
  // another refusal by that text; the capitals in WAIT show that letter case must not matter.
  test('a 429 without "remaining": the backend text stays on the banner and the controls stay off', async () => {
    await sendRefused({ error: 'Please WAIT before sending.' });
    expect(await screen.findByTestId('chat-rate-limit-banner')).toHaveTextContent('Please WAIT before sending.');
    expect(screen.getByText('hello')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-send')).toBeDisabled();
  });

  test('a 429 with an "error" that is not a rate-limit text: it replaces the list, the input stays on', async () => {
    await sendRefused({ error: 'Flood control' });
    expect(await screen.findByTestId('chat-error-text')).toHaveTextContent('Flood control');
    expect(screen.queryByText('hello')).toBeNull();
    expect(screen.queryByTestId('chat-rate-limit-banner')).toBeNull();
    expect(screen.getByTestId('chat-send')).toBeEnabled();
  });

  // The first column only fills the test title; the others are the typed text and the message
  // expected for it. The text of three blanks is empty once trimmed, so without an image it counts
  // as nothing to send.
  test.each([
    ['a link', 'see www.example.org', 'Links and phone numbers are not allowed in the chat.'],
    ['a phone number', 'call +33612345678', 'Links and phone numbers are not allowed in the chat.'],
    ['nothing to send', '   ', 'Type a message or attach an image first.'],
  ])('%s is refused before any request, and the text stays', async (_name, text, shown) => {
    const { sent } = setup(feed([message(1, '7', 'hello')]));
    await screen.findByText('hello');
    fireEvent.changeText(screen.getByTestId('chat-input'), text);
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(sent('POST', '/chat/messages')).toEqual([]);
    expect(screen.getByTestId('chat-input')).toHaveDisplayValue(text);
  });

  test('an attached image alone is sent as Base64 with an empty text; another refusal keeps it', async () => {
    // Read by the handler at each send: the first attempt fails with 500, and the retry succeeds
    // after the test sets it to 200.
    let status = 500;
    const { sent, gallery } = setup((request, url) =>
      url.pathname === '/chat/messages' && request.method === 'POST'
        ? { status, body: {} }
        : feed([message(1, '7', 'hello')])(request, url),
    );
    await screen.findByText('hello');
    // The picture must be queued before the button is pressed, since the fake gallery hands it out
    // on request. Its three bytes ff d8 ff become the four Base64 characters /9j/ without padding,
    // as the body below expects.
    gallery.queued.push(new Uint8Array([0xff, 0xd8, 0xff]));
    fireEvent.press(screen.getByTestId('chat-pick-image'));
    expect(await screen.findByTestId('chat-attachment-preview')).toBeOnTheScreen();
    expect(gallery.requests).toEqual([{ quality: 80 }]);
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByText('The message could not be sent.')).toBeOnTheScreen();
    expect(JSON.parse(sent('POST', '/chat/messages')[0]!.body!)).toEqual({
      content: '',
      user_id: '5',
      image_base64: '/9j/',
      election_id: 'demo-2025',
    });
    expect(screen.getByTestId('chat-attachment-preview')).toBeOnTheScreen();
    // The page's clock has not moved since the failed attempt, yet the retry goes through: a
    // failed send must not start the 30-second interval.
    status = 200;
    fireEvent.press(screen.getByText('OK'));
    fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() => expect(screen.queryByTestId('chat-attachment-preview')).not.toBeOnTheScreen());
  });

  test('without a user id the identification dialog is offered', async () => {
    const { api, sent } = setup(feed([message(1, '7', 'hello')]));
    await screen.findByText('hello');
    // Cleared after the feed has loaded, so the page must look up the user when sending and not
    // rely on what it knew on mounting.
    api.user = null;
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hi');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByText('You need to verify your identity before you can send messages.')).toBeOnTheScreen();
    expect(sent('POST', '/chat/messages')).toEqual([]);
    fireEvent.press(screen.getByText('Verify my identity'));
    await waitFor(() => expect(screen).toHavePathname('/verify-identity'));
  });
});

describe('ChatPage moderation', () => {
  // Gives three groups, named by their first ids: 41 with three messages of one author, 44 of the
  // viewer, and 45 of a moderator. The menu buttons carry these ids.
  const messages = [
    message(41, '7', 'a'),
    message(42, '7', 'b'),
    message(43, '7', 'c'),
    message(44, VIEWER, 'mine'),
    message(45, '9', 'mod', { is_moderator: true }),
  ];

  test.each([
    ['own', 44, ['Delete']],
    ['moderator', 45, ['Delete', 'Ban']],
    ['other', 41, ['Delete', 'Ban', 'Make moderator']],
  ])('the menu of an %s group', async (_name, id, labels) => {
    setup(feed(messages));
    fireEvent.press(await screen.findByTestId(`chat-group-menu-${id}`));
    // Waits for the menu to open first; otherwise the check for missing entries could pass on a
    // menu that is not there yet.
    expect(await screen.findByText('Delete')).toBeOnTheScreen();
    // Keeps those of the three labels that are on the screen, so the comparison fails for a
    // missing entry as well as for one that should not be offered.
    expect(['Delete', 'Ban', 'Make moderator'].filter((label) => screen.queryByText(label) !== null)).toEqual(labels);
  });

  test('deleting a group sends one request with its ids joined by commas and marks all deleted', async () => {
    const { sent } = setup((request, url) =>
      request.method === 'DELETE' ? { status: 200, body: { status: 'success' } } : feed(messages)(request, url),
    );
    fireEvent.press(await screen.findByTestId('chat-group-menu-41'));
    fireEvent.press(await screen.findByText('Delete'));
    expect(await screen.findByText('The messages were deleted.')).toBeOnTheScreen();
    const deletes = sent('DELETE', '/chat/messages/41,42,43');
    expect(deletes).toHaveLength(1);
    expect(JSON.parse(deletes[0]!.body!)).toEqual({ user_id: '5' });
    // The fake feed still holds the three messages undeleted and its polls bring nothing, so the
    // marks must come from the page updating its own list after the successful answer.
    expect(screen.getAllByText('This message was deleted')).toHaveLength(3);
    expect(screen.getByText('mine')).toBeOnTheScreen();
  });

  test('a ban shows the success snack bar with the author and polls; a refused promotion shows its dialog', async () => {
    const { sent } = setup((request, url) => {
      if (url.pathname === '/chat/ban/7') return { status: 200, body: { status: 'success' } };
      if (url.pathname === '/chat/moderators/7')
        return { status: 403, body: { error: 'Only moderators can appoint moderators' } };
      return feed(messages)(request, url);
    });
    fireEvent.press(await screen.findByTestId('chat-group-menu-41'));
    fireEvent.press(await screen.findByText('Ban'));
    expect(await screen.findByText('user7 is banned from the chat.')).toBeOnTheScreen();
    expect(JSON.parse(sent('POST', '/chat/ban/7')[0]!.body!)).toEqual({ user_id: '5' });
    // The two requests are the first load and the one that follows the ban; the test does not
    // advance the timers to a regular poll.
    await waitFor(() => expect(sent('GET', '/chat/messages').length).toBe(2));

    fireEvent.press(screen.getByTestId('chat-group-menu-41'));
    fireEvent.press(await screen.findByText('Make moderator'));
    expect(await screen.findByText('The user could not be made a moderator.')).toBeOnTheScreen();
  });

  test('the menu opens again when it is asked for while its closing still runs', async () => {
    setup(feed(messages));
    fireEvent.press(await screen.findByTestId('chat-group-menu-41'));
    // Lets the opening animation finish, so that the next press starts a clean closing. Advancing
    // by only 100 ms afterwards leaves that closing under way.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    fireEvent.press(screen.getByText('Make moderator'));
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    // The closing fade has not ended when the button is pressed again.
    fireEvent.press(screen.getByTestId('chat-group-menu-41'));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    // Checked after a further second, when the first closing would have ended: its end must not
    // take away the menu that was opened again meanwhile.
    expect(screen.getByTestId('chat-menu-promote')).toBeOnTheScreen();
  });
});

/**
 * Holds every new-messages request until released; each is answered when released, from the
 * backend's state at that moment, as a slow server would. Counts how many were in flight at once.
 */
function holdNewMessageFetches(http: FakeHttpClient) {
  // Taken before send is replaced below, or the replacement would call itself. The bind keeps
  // `this` pointing at the client when the function is called on its own.
  const answer = http.send.bind(http);
  const waiting: (() => void)[] = [];
  let holding = true;
  let inFlight = 0;
  let most = 0;
  http.send = async (request) => {
    // The first load, older pages, sends and interval checks pass straight through, so a message
    // can be sent while a poll hangs.
    if (!new URL(request.url).searchParams.has('after_id')) return answer(request);
    inFlight += 1;
    most = Math.max(most, inFlight);
    try {
      // Parks the request by storing the resolve function. The backend is asked only after the
      // release, so the answer includes messages added while the request was waiting.
      if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
      return await answer(request);
    } finally {
      // Runs for failing answers too; otherwise one failure would leave the count too high and
      // distort the maximum.
      inFlight -= 1;
    }
  };
  return {
    held: () => waiting.length,
    mostAtOnce: () => most,
    release: () => {
      // Switched off before the waiting requests are resumed, so fetches that follow from them are
      // not parked again. The splice empties the list, so held reports zero afterwards and no
      // request is resumed twice.
      holding = false;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

describe('ChatPage under slow, overlapping and odd answers', () => {
  test('a slow poll overlapping the refresh button and a send brings the sent message once', async () => {
    const later: object[] = [];
    const { http, queries } = setup((request, url) => {
      if (url.pathname === '/chat/messages' && request.method === 'POST') {
        later.push(message(2, VIEWER, (JSON.parse(request.body!) as { content: string }).content));
        return { status: 200, body: { status: 'success' } };
      }
      return feed([message(1, '7', 'hello')], later)(request, url);
    });
    await screen.findByText('hello');
    // Installed after the first load, so the poll ten seconds later is the first request it holds.
    const fetches = holdNewMessageFetches(http);
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(fetches.held()).toBe(1);
    fireEvent.press(screen.getByTestId('chat-refresh'));
    fireEvent.changeText(screen.getByTestId('chat-input'), 'polls open at 8');
    fireEvent.press(screen.getByTestId('chat-send'));
    // Gives the send time to finish while the poll is still held. The sent message is then already
    // in the backend when the poll is answered.
    await act(async () => undefined);
    await act(async () => fetches.release());
    await waitFor(() => expect(screen.getByTestId('chat-send')).toBeEnabled());
    expect(screen.getAllByText('polls open at 8')).toHaveLength(1);
    // The refresh button and the send both ask for new messages while the poll hangs. They must
    // wait for it or share it; two fetches from the same last id would both bring message 2.
    expect(fetches.mostAtOnce()).toBe(1);
    // The fetch asked for after sending left once the slow one had merged, from the newest id.
    expect(queries('/chat/messages').filter((q) => q.includes('after_id'))).toEqual([
      '?after_id=1&election_id=demo-2025',
      '?after_id=2&election_id=demo-2025',
    ]);
  });

  test('an odd message is left out and logged, the rest shows, and polls go on without a dialog', async () => {
    const lines: string[] = [];
    // Collects the log lines, because a message that is left out leaves no other trace for the
    // test to check.
    setLogSink((_level, line) => lines.push(line));
    const later = [
      message(3, '8', 'third'),
      message(4, '8', 'secret words', { created_at: 1714557600 }),
      message(5, '8', 'fifth'),
    ];
    // The first odd message arrives with the initial load and the second with a poll, so both ways
    // into the feed are covered. Each sits beside valid messages that must survive it.
    setup(feed([message(1, '7', 'first'), { ...message(2, '7', 'second'), username: 7 }], later));
    expect(await screen.findByText('first')).toBeOnTheScreen();
    expect(screen.queryByText('second')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(await screen.findByText('fifth')).toBeOnTheScreen();
    expect(screen.getByText('third')).toBeOnTheScreen();
    expect(screen.queryByText('secret words')).toBeNull();
    expect(screen.queryByTestId('chat-error-dialog')).toBeNull();
    expect(lines.filter((line) => line.includes('left out'))).toEqual([
      expect.stringContaining('"username" must be a text'),
      expect.stringContaining('"created_at" must be a text'),
    ]);
    // The log may name the field that was wrong, but must not repeat what a user wrote.
    expect(lines.join('\n')).not.toContain('secret words');
  });

  // Both rows expect the same outcome: the countdown comes from the page's own record of the last
  // send, so an interval check that permits sending, or gives no answer, must not cancel it. The
  // `as const` keeps 'offline' a literal type, as the handler's return type requires.
  test.each([
    ['says sending is allowed', { status: 200, body: { can_send: true, remaining: 0 } }],
    ['fails', 'offline'],
  ] as const)(
    "when the interval check %s, the app's own too-soon refusal counts down and sending comes back",
    async (_name, interval) => {
      const posted: string[] = [];
      const { clock } = setup((request, url) => {
        if (url.pathname.startsWith('/chat/interval/')) return interval;
        if (url.pathname === '/chat/messages' && request.method === 'POST') {
          posted.push((JSON.parse(request.body!) as { content: string }).content);
          return { status: 200, body: { status: 'success' } };
        }
        return feed([message(1, '7', 'hello')])(request, url);
      });
      await screen.findByText('hello');
      fireEvent.changeText(screen.getByTestId('chat-input'), 'one');
      fireEvent.press(screen.getByTestId('chat-send'));
      // Both waits let the first send finish before the clock moves, so the interval is measured
      // from that send: 28 of 30 seconds leave the 2 on the banner.
      await waitFor(() => expect(posted).toEqual(['one']));
      await waitFor(() => expect(screen.getByTestId('chat-send')).toBeEnabled());

      clock.now += 28_000;
      fireEvent.changeText(screen.getByTestId('chat-input'), 'two');
      fireEvent.press(screen.getByTestId('chat-send'));
      expect(await screen.findByTestId('chat-rate-limit-banner')).toHaveTextContent('Wait 2 s');
      expect(screen.getByTestId('chat-send')).toBeDisabled();
      expect(screen.getByTestId('chat-input')).toBeDisabled();
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      expect(screen.queryByTestId('chat-rate-limit-banner')).toBeNull();
      expect(screen.getByTestId('chat-input')).toBeEnabled();
      // The timers have ended the countdown, but the page's clock has not moved with them. Without
      // these two seconds the page would still see 28 of 30 passed and refuse again.
      clock.now += 2000;
      fireEvent.press(screen.getByTestId('chat-send'));
      await waitFor(() => expect(posted).toEqual(['one', 'two']));
    },
  );

  test('a large inline picture is checked in steps before it is drawn, or refused', async () => {
    // Longer than two check steps, so the check cannot finish in one go. In the second picture the
    // `*`, which is not a Base64 character, sits four places before the end, beyond the first two
    // steps; a check that looked only at the beginning would accept it.
    const big = 'A'.repeat(2 * BASE64_CHECK_STEP + 4096);
    setup(
      feed([
        message(1, '7', 'fine', { image_url: `data:image/jpeg;base64,${big}` }),
        message(2, '7', 'spoilt', { image_url: `data:image/jpeg;base64,${big.slice(4)}*AAA` }),
      ]),
    );
    // Both pictures must first show that they are being checked; neither may be drawn or refused
    // before its check has ended.
    expect(await screen.findAllByTestId('chat-image-checking')).toHaveLength(2);
    expect(await screen.findByTestId('chat-image')).toBeOnTheScreen();
    expect(await screen.findByTestId('chat-image-failed')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-image-checking')).toBeNull();
  });

  test('a chat picture opens full screen inside a gesture root, as the result photograph does', async () => {
    // Padded to 40 characters, a multiple of four, so that the text has a valid Base64 length.
    const picture = `data:image/png;base64,${'iVBORw0KGgo'.padEnd(40, 'A')}`;
    setup(feed([message(1, '7', 'look', { image_url: picture })]));
    fireEvent.press(await screen.findByTestId('chat-image'));
    // This test id belongs to the mocked viewer at the top of the file, whose text is the image it
    // received.
    const page = await screen.findByTestId('full-screen');
    expect(page).toHaveTextContent(picture);
    const ancestors: unknown[] = [];
    // Climbs from the viewer to the root and collects the component types on the way. The gesture
    // root has to be among them, because gesture detectors work only below it, and a screen opened
    // by the router may lie outside a root that the chat itself has.
    for (let node: ReactTestInstance | null = page; node !== null; node = node.parent) ancestors.push(node.type);
    expect(ancestors).toContain(GestureHandlerRootView);
  });
});
