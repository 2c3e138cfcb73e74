import { Environment } from '../../src/core/environment';
import { ApiCallService } from '../../src/services/api-call-service';
import { FakeHttpClient } from './fake-http-client';
import { TEST_ENV } from './fake-platform';
import { FakePreferences } from './fake-preferences';
import { FakeSecureStore } from './fake-secure-store';

/** A fresh process-wide ApiCallService over fakes, with the test environment loaded. */
export function freshApi(
  options: { envText?: string | null; preferences?: FakePreferences; secureStore?: FakeSecureStore } = {},
) {
  const http = new FakeHttpClient();
  const preferences = options.preferences ?? new FakePreferences();
  const secureStore = options.secureStore ?? new FakeSecureStore();
  const environment = new Environment();
  const envText = options.envText === undefined ? TEST_ENV : options.envText;
  if (envText !== null) environment.load(envText);
  const api = ApiCallService.resetForTests({ environment, http, preferences, secureStore });
  return { api, http, preferences, secureStore, environment };
}
