import { EnvironmentFileError } from '../../src/core/errors';
import { Platform } from '../../src/services/platform-services';
import type { ImageCodecAdapter, JpegPlan } from '../../src/platform/image-codec.types';
import type { UrlLauncherAdapter } from '../../src/platform/url-launcher.types';
import { FakeAppLifecycle } from './fake-app-lifecycle';
import { fakeDevice, fakePhotoData } from './fake-device';
import { FakeGallery } from './fake-gallery';
import { FakePreferences } from './fake-preferences';
import { FakeSecureStore } from './fake-secure-store';

export const TEST_ENV = 'CENTRAL_API_BASE_URL=https://api.test\nCENTRAL_API_KEY=test-key\n';

export class FakeUrlLauncher implements UrlLauncherAdapter {
  readonly opened: string[] = [];
  /** Every address the app asked about, whether or not it could be opened. */
  readonly asked: string[] = [];
  canOpen = true;

  async canOpenUrl(url: string) {
    this.asked.push(url);
    return this.canOpen;
  }

  async openUrl(url: string) {
    this.opened.push(url);
    return this.canOpen;
  }
}

/** Records every plan and answers a fixed small JPEG; `fail` makes it refuse, as for bytes that do not decode. */
export class FakeImageCodec implements ImageCodecAdapter {
  readonly plans: JpegPlan[] = [];
  fail = false;
  output = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

  async encodeJpeg(_bytes: Uint8Array, plan: JpegPlan) {
    if (this.fail) throw new Error('not decodable');
    this.plans.push(plan);
    return this.output;
  }
}

export interface FakePlatformOptions {
  preferences?: FakePreferences;
  secureStore?: FakeSecureStore;
  /** The environment file's text; null means no file was packaged. */
  envText?: string | null;
  languageCode?: string | null;
  version?: string;
  /** Camera, files, recognizer, location, geocoder and scheduler fakes. */
  device?: ReturnType<typeof fakeDevice>;
}

export function fakePlatform(options: FakePlatformOptions = {}) {
  const preferences = options.preferences ?? new FakePreferences();
  const secureStore = options.secureStore ?? new FakeSecureStore();
  const urlLauncher = new FakeUrlLauncher();
  const envText = options.envText === undefined ? TEST_ENV : options.envText;
  const device = options.device ?? fakeDevice();
  const gallery = new FakeGallery();
  const imageCodec = new FakeImageCodec();
  const appLifecycle = new FakeAppLifecycle();
  const platform = new Platform({
    envFile: {
      readEnvFile: async () => {
        if (envText === null) throw new EnvironmentFileError('No .env file was packaged with this build');
        return envText;
      },
    },
    preferences,
    secureStore,
    appInfo: { getVersionName: async () => options.version ?? '1.2.3' },
    urlLauncher,
    deviceLocale: { getLanguageCode: () => (options.languageCode === undefined ? 'en' : options.languageCode) },
    ...device,
    gallery,
    imageCodec,
    photoData: fakePhotoData,
    appLifecycle,
    privacyPolicyBaseUrl: 'https://maker.test',
  });
  return { platform, preferences, secureStore, urlLauncher, device, gallery, imageCodec, appLifecycle };
}
