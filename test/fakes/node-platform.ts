// Stands in for the device stores when app services run in plain Node (integration tests against the
// reference backend), where the native modules do not exist.
import { FakePreferences } from './fake-preferences';
import { FakeSecureStore } from './fake-secure-store';

export const preferences = new FakePreferences();
export const secureStore = new FakeSecureStore();
