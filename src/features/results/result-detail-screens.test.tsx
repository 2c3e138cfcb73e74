/*
 * Renders the two detail pages and the full-screen image page and checks what a user would see.
 * Raw JSON records go through readResultRecord before they reach a detail page, so these tests
 * cover the decoder's treatment of missing or badly typed fields as well as the layout. A shared
 * base record supplies a complete result, and most tests override just the fields they are about.
 * The photograph tests follow an image from its field through the Base64 check to a picture, a
 * waiting state or the invalid-image text.
 */
import { readResultRecord } from '@tallyscope/contract/decoders';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'react-native';

import { freshApi } from '../../../test/fakes/fake-api';
import { renderWithServices } from '../../../test/render-with-services';
import type { JsonObject } from '../../core/json';
import { SettingsProvider } from '../../services/app-state';
import { BASE64_CHECK_STEP } from '../../ui/use-base64-check';
import { BlockchainResultDetailPage } from './blockchain-result-detail-screen';
import { FullScreenImagePage } from '../../ui/full-screen-image';
import { RemoteSubmissionDetailPage } from '../../ui/remote-submission-detail';

// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
// Base64 longer than two check steps.
const BIG = 2 * BASE64_CHECK_STEP + 4096;

/**
 * The spread comes last and is shallow: an override replaces a whole top-level field, so passing
 * `votes` drops all three base rows. `txid` and `transactionHash` differ on purpose of telling
 * which one a page used, and Alice appears twice with different counts for the chart.
 */
function record(extra: JsonObject = {}): JsonObject {
  return {
    txid: '0xdetail',
    transactionHash: '0xcard',
    center_address: 'Record address',
    image_base64: PNG,
    gpsData: { latitude: 5.3236, longitude: -4.0219 },
    votes: [
      {
        candidate_name: 'Alice',
        counted_total: 120,
        bar_count_description: '24 groups of 5',
        center_name: 'Lycée',
        total_votes: 300,
        timestamp: '2025-10-25T18:00:00',
      },
      { candidate_name: 'Bob', counted_total: 80, bar_count_description: '' },
      { candidate_name: 'Alice', counted_total: 100 },
    ],
    ...extra,
  };
}

/**
 * Settings are put in after the first render, so a page has to pick them up later than its mount.
 * freshApi runs before rendering, ahead of anything the page might ask of it.
 */
function renderDetail(result: JsonObject, settings: JsonObject = {}) {
  freshApi();
  const onClose = jest.fn();
  const view = renderWithServices(<BlockchainResultDetailPage result={readResultRecord(result)} onClose={onClose} />);
  view.tree.get(SettingsProvider).setSettings(settings);
  return { ...view, onClose };
}

describe('BlockchainResultDetailPage', () => {
  test('shows every vote line, one chart bar per candidate, the place and the certified mark', () => {
    renderDetail(record({ certified: 1 }));
    expect(screen.getByText('Centre: Lycée')).toBeOnTheScreen();
    expect(screen.getByText('Address: Record address')).toBeOnTheScreen();
    expect(screen.getByText('Total Votes: 300')).toBeOnTheScreen();
    expect(screen.getAllByTestId('vote-line')).toHaveLength(3);
    expect(screen.getByText('(24 groups of 5)')).toBeOnTheScreen();
    // Bob's bar description is an empty string; the page must leave out the parentheses and not
    // print an empty pair.
    expect(screen.queryByText('()')).toBeNull();
    // Alice twice in the list, once in the chart, with her later count.
    const chart = screen.getByTestId('candidate-chart');
    expect(within(chart).getAllByTestId('chart-row')).toHaveLength(2);
    expect(within(chart).getByText('100')).toBeOnTheScreen();
    expect(screen.getByTestId('certified-mark')).toBeOnTheScreen();
    const map = screen.getByTestId('place-map');
    expect(within(map).getByTestId('marker:location')).toBeOnTheScreen();
    expect(screen.getByTestId('photograph-image').props.source).toEqual({ uri: `data:image/png;base64,${PNG}` });
  });

  // The second row carries both fields, so it proves precedence: the inline Base64 is shown
  // although an address is present as well.
  test.each([
    ['an address in "image" is loaded from there', null, 'http://127.0.0.1:8787/result_image/0xdetail'],
    ['Base64 in "image_base64" comes first', PNG, `data:image/png;base64,${PNG}`],
  ])('photograph: %s', (_, base64, source) => {
    // The base record has an inline photograph, which would win over `image`; the rest pattern
    // removes the key altogether so that the first row tests a record without it.
    const { image_base64: _inline, ...withoutInline } = record({
      image: 'http://127.0.0.1:8787/result_image/0xdetail',
    });
    renderDetail(base64 === null ? withoutInline : { ...withoutInline, image_base64: base64 });
    expect(screen.getByTestId('photograph-image').props.source).toEqual({ uri: source });
  });

  // The mark appears for the number 1 in the test above but not for false or the text "1". A
  // latitude of 0 gives no map even with a valid longitude, and neither do coordinates sent as
  // text in `gpsData`.
  test.each([
    ['certified false, latitude 0', { certified: false, gpsData: { latitude: 0, longitude: -4 } }],
    ['certified "1", position as text', { certified: '1', gpsData: { latitude: '5.3', longitude: '-4.0' } }],
  ])('%s: no mark and no map', (_, extra) => {
    renderDetail(record(extra));
    expect(screen.queryByTestId('certified-mark')).toBeNull();
    expect(screen.queryByTestId('place-map')).toBeNull();
  });

  // The configured base ends in a slash and the reference is appended to it: '.../tx/' and
  // '0xdetail' give '.../tx/0xdetail'. The other hash, '0xcard', must not appear.
  test('the explorer link uses "txid" and the configured explorer; an address that cannot open does nothing', async () => {
    const { urlLauncher } = renderDetail(record(), { BASE_EXPLORER_URL: 'http://127.0.0.1:8787/explorer/tx/' });
    fireEvent.press(screen.getByTestId('explorer-link'));
    await waitFor(() => expect(urlLauncher.opened).toEqual(['http://127.0.0.1:8787/explorer/tx/0xdetail']));
    urlLauncher.canOpen = false;
    fireEvent.press(screen.getByTestId('explorer-link'));
    // Waiting for the second question to the launcher shows that the press was handled; checking
    // `opened` straight away could pass merely because nothing had run yet.
    await waitFor(() => expect(urlLauncher.asked).toHaveLength(2));
    expect(urlLauncher.opened).toHaveLength(1);
  });

  // Both hashes are set to null, since clearing one would leave the other as a possible reference.
  test('no reference, no link; back and the bottom button close', () => {
    const { onClose } = renderDetail(record({ txid: null, transactionHash: null }));
    expect(screen.queryByTestId('explorer-link')).toBeNull();
    fireEvent.press(screen.getByText('Back to list'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The second row shows that a null `image_base64` falls through to `image`, and that text found
  // there is held to a check too: '%%%' is not loaded as an address.
  test.each([
    ['text that is not Base64', { image_base64: 'not base64!' }],
    ['"image" when "image_base64" is absent', { image_base64: null, image: '%%%' }],
  ])('%s shows the invalid-image text', (_, extra) => {
    renderDetail(record(extra));
    expect(screen.getByTestId('photograph-invalid')).toHaveTextContent('Invalid image data');
  });

  // The stray character stands four places before the end, beyond the first two full steps, so
  // only a check that runs through to the last part finds it. Both photographs have the same
  // length, BIG.
  test.each([
    ['is shown once checked', 'A'.repeat(BIG), 'photograph-image'],
    ['with a stray character shows the invalid-image text', `${'A'.repeat(BIG - 4)}*AAA`, 'photograph-invalid'],
  ])('a photograph of several check steps %s, the thread free between steps', (_, photo, shown) => {
    // Must come before the render, because the check schedules its steps on timers and those
    // already set on the real clock could not be advanced by hand.
    jest.useFakeTimers();
    try {
      renderDetail(record({ image_base64: photo }));
      expect(screen.getByTestId('photograph-checking')).toBeOnTheScreen();
      // One timer alone must not finish the check; the waiting state still being there proves that
      // the work is split.
      act(() => jest.advanceTimersToNextTimer());
      expect(screen.getByTestId('photograph-checking')).toBeOnTheScreen();
      act(() => jest.runAllTimers());
      expect(screen.queryByTestId('photograph-checking')).toBeNull();
      expect(screen.getByTestId(shown)).toBeOnTheScreen();
    } finally {
      // In the finally block so that a failed expectation does not leave fake timers to the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  // The text passes the Base64 check, so the picture is drawn first. No native decoder runs under
  // Jest, which is why the error event is fired by hand.
  test('bytes the decoder cannot read show the same text in place of the picture', () => {
    renderDetail(record({ image_base64: 'aGVsbG8=' }));
    fireEvent(screen.getByTestId('photograph-image'), 'error');
    expect(screen.getByTestId('photograph-invalid')).toHaveTextContent('Invalid image data');
  });

  test('a tap on the picture opens the zoomable dialog, limited to half and five times; a tap closes it', () => {
    renderDetail(record());
    fireEvent.press(screen.getByTestId('photograph'));
    const zoom = within(screen.getByTestId('image-dialog')).getByTestId('image-zoom');
    // The query throws when no element has both limits, so it does the checking and toBeTruthy
    // only closes the expectation.
    expect(within(zoom).UNSAFE_getByProps({ minScale: 0.5, maxScale: 5 })).toBeTruthy();
    fireEvent.press(zoom);
    expect(screen.queryByTestId('image-dialog')).toBeNull();
  });
});

describe('RemoteSubmissionDetailPage', () => {
  // The base record's `gpsData` is still present, yet the card shows the first row's position.
  // Here a latitude sent as text is accepted, and both values are given five decimals: '5.123456'
  // becomes 5.12346 and -4 becomes -4.00000. The empty second row yields the 'Unknown' name.
  test('station, status, location card from the first row, and the counts table', () => {
    renderWithServices(
      <RemoteSubmissionDetailPage
        submission={readResultRecord(
          record({
            status: 'recorded',
            votes: [
              { candidate_name: 'Alice', counted_total: 12, station_id: 'BV01', gps_lat: '5.123456', gps_long: -4 },
              {},
            ],
          }),
        )}
        onClose={jest.fn()}
      />,
    );
    expect(screen.getByText('Station: BV01')).toBeOnTheScreen();
    expect(screen.getByText('Status: recorded')).toBeOnTheScreen();
    expect(screen.getByText('Lat: 5.12346, Lng: -4.00000')).toBeOnTheScreen();
    expect(screen.getByText('Unknown')).toBeOnTheScreen();
    // The second row's missing count, and the first row's missing time.
    expect(screen.getAllByText('N/A')).toHaveLength(2);
  });

  // `image` holds a usable picture, but the broken `image_base64` comes first and is not skipped
  // in its favour. A record without a status reads 'Submitted'.
  test('no rows, no position, undecodable photograph', () => {
    renderWithServices(
      <RemoteSubmissionDetailPage
        submission={readResultRecord({ image_base64: '***', image: PNG })}
        onClose={jest.fn()}
      />,
    );
    expect(screen.getByText('No votes found.')).toBeOnTheScreen();
    expect(screen.getByText('Status: Submitted')).toBeOnTheScreen();
    expect(screen.queryByTestId('location-card')).toBeNull();
    expect(screen.getByTestId('photograph-invalid')).toHaveTextContent('Invalid image data');
  });
});

describe('FullScreenImagePage', () => {
  // The page hands either text to the Image unchanged as its uri. The second is 14 characters long
  // and is not judged as Base64, in contrast to the long text in the next test.
  test.each([
    ['a data address', `data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`],
    ['a short text, loaded as an address', 'not-an-address', 'not-an-address'],
  ])('%s', (_, image, uri) => {
    renderWithServices(<FullScreenImagePage image={image} onClose={jest.fn()} />);
    expect(within(screen.getByTestId('full-screen-image')).UNSAFE_getByType(Image).props.source).toEqual({ uri });
  });

  // Two ways to the same icon: the short text is tried as an address and fails on the error event,
  // while 201 asterisks are rejected without any event.
  test('a load failure, or long text that is not Base64, shows the broken-image icon', () => {
    renderWithServices(<FullScreenImagePage image="not-an-address" onClose={jest.fn()} />);
    fireEvent(within(screen.getByTestId('full-screen-image')).UNSAFE_getByType(Image), 'error');
    expect(screen.getByTestId('broken-image')).toBeOnTheScreen();
    // Takes the first page down so that the second case starts from a fresh mount, without the
    // failure recorded by the first.
    screen.unmount();
    renderWithServices(<FullScreenImagePage image={'*'.repeat(201)} onClose={jest.fn()} />);
    expect(screen.getByTestId('broken-image')).toBeOnTheScreen();
  });
});
