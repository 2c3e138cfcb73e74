import { identityDetailLines } from '../features/identity/verification-flow-screen';
import { identityCardLines } from '../features/settings/settings-screen';

// The one form is this module's promise; the two screens that write a position are where it shows.
test.each([
  ['whole degrees', { latitude: 4, longitude: -4 }, '4.0, -4.0'],
  ['fractions', { latitude: 5.3236, longitude: -4.0219 }, '5.3236, -4.0219'],
  ['coordinates stored as text', { latitude: '5.3', longitude: '-4' }, '5.3, -4'],
])('the settings card and the verification screen write %s in one form', (_name, gps, shown) => {
  const settingsLine = identityCardLines({ gps }).find((line) => line.startsWith('GPS: '));
  const verificationLine = identityDetailLines({ gps }).find((line) => line.startsWith('GPS: '));
  expect(settingsLine).toBe(`GPS: ${shown}`);
  expect(verificationLine).toBe(settingsLine);
});
