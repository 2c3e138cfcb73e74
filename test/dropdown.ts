import { fireEvent, screen, within } from '@testing-library/react-native';

// The drop-down opens its list below the place the platform reports for it. Under jest no view is
// laid out, so every view reports the same place, as a phone screen would.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default;

/** Call in `beforeEach` of tests that open a drop-down. */
export function answerLayouts() {
  nativeMethods.measureInWindow.mockImplementation(
    (report: (x: number, y: number, width: number, height: number) => void) => report(16, 240, 360, 52),
  );
}

/** Opens the drop-down and taps `item` in its list, as a user does. */
export async function chooseInDropdown(testID: string, item: string) {
  fireEvent.press(screen.getByTestId(testID));
  fireEvent.press(within(await screen.findByTestId(`${testID} flatlist`)).getByText(item));
}
