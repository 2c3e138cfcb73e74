/*
 * Gathers the device-facing adapters and the privacy page's base address into a single object that
 * services and screens can take as a dependency. The constructor takes a ready set of adapters and
 * keeps the references, so a test can supply its own objects. `fromDevice` is the path for a
 * running app: it fills that set from the module-level adapters, builds the geocoder from the
 * request layer it is given, and reads the base address from the Expo config. Nothing here calls
 * into a device facility; it only passes the adapters on.
 */
import Constants from 'expo-constants';

import { appInfo } from '../platform/app-info';
import type { AppInfoAdapter } from '../platform/app-info.types';
import { appLifecycle } from '../platform/app-lifecycle';
import type { AppLifecycleAdapter } from '../platform/app-lifecycle.types';
import { backgroundTasks } from '../platform/background-tasks';
import { gallery } from '../platform/gallery';
import type { GalleryAdapter } from '../platform/gallery.types';
import type { BackgroundTasksAdapter } from '../platform/background-tasks.types';
import { camera } from '../platform/camera';
import type { CameraAdapter } from '../platform/camera.types';
import { deviceLocale } from '../platform/device-locale';
import type { DeviceLocaleAdapter } from '../platform/device-locale.types';
import { envFile } from '../platform/env-file';
import type { EnvFileAdapter } from '../platform/env-file.types';
import { files } from '../platform/files';
import type { FilesAdapter } from '../platform/files.types';
import { createGeocoder } from '../platform/geocoder';
import type { GeocoderAdapter } from '../platform/geocoder.types';
import { imageCodec } from '../platform/image-codec';
import type { ImageCodecAdapter } from '../platform/image-codec.types';
import { location } from '../platform/location';
import type { LocationAdapter } from '../platform/location.types';
import { photoData } from '../platform/photo-data';
import type { PhotoDataAdapter } from '../platform/photo-data.types';
import { preferences } from '../platform/preferences';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { secureStore } from '../platform/secure-store';
import type { SecureStoreAdapter } from '../platform/secure-store.types';
import { textRecognizer } from '../platform/text-recognizer';
import type { TextRecognizerAdapter } from '../platform/text-recognizer.types';
import { urlLauncher } from '../platform/url-launcher';
import type { UrlLauncherAdapter } from '../platform/url-launcher.types';
import type { ApiCallService } from './api-call-service';
import { reverseGeocodeEndpoint } from './geolocation-service';

/**
 * Both the constructor's argument and the shape the class must offer. A new facility needs an
 * entry here, a field and an assignment in `Platform`, and a value in `fromDevice`; `implements`
 * makes the compiler report a field the class lacks.
 */
export interface PlatformAdapters {
  readonly envFile: EnvFileAdapter;
  readonly preferences: PreferencesAdapter;
  readonly secureStore: SecureStoreAdapter;
  readonly appInfo: AppInfoAdapter;
  readonly urlLauncher: UrlLauncherAdapter;
  readonly deviceLocale: DeviceLocaleAdapter;
  readonly camera: CameraAdapter;
  readonly files: FilesAdapter;
  readonly textRecognizer: TextRecognizerAdapter;
  readonly location: LocationAdapter;
  /**
   * Differs from its neighbours in `fromDevice`: it needs the API service, so it is created there
   * for each `Platform`, while the others are objects their modules already export.
   */
  readonly geocoder: GeocoderAdapter;
  readonly backgroundTasks: BackgroundTasksAdapter;
  readonly gallery: GalleryAdapter;
  readonly imageCodec: ImageCodecAdapter;
  readonly photoData: PhotoDataAdapter;
  /** Foreground and background, which the screens' polls and timers follow. */
  readonly appLifecycle: AppLifecycleAdapter;
  /** Site that hosts the "/privacy" page (app config "privacyPolicyBaseUrl"). */
  readonly privacyPolicyBaseUrl: string;
}

/** The device facilities, looked up in the service tree like any service (tests give fakes). */
export class Platform implements PlatformAdapters {
  /**
   * `readonly` fixes which adapter a field points to once the object is built; it says nothing of
   * state an adapter keeps inside.
   */
  readonly envFile: EnvFileAdapter;
  readonly preferences: PreferencesAdapter;
  readonly secureStore: SecureStoreAdapter;
  readonly appInfo: AppInfoAdapter;
  readonly urlLauncher: UrlLauncherAdapter;
  readonly deviceLocale: DeviceLocaleAdapter;
  readonly camera: CameraAdapter;
  readonly files: FilesAdapter;
  readonly textRecognizer: TextRecognizerAdapter;
  readonly location: LocationAdapter;
  readonly geocoder: GeocoderAdapter;
  readonly backgroundTasks: BackgroundTasksAdapter;
  readonly gallery: GalleryAdapter;
  readonly imageCodec: ImageCodecAdapter;
  readonly photoData: PhotoDataAdapter;
  readonly appLifecycle: AppLifecycleAdapter;
  /**
   * From `fromDevice` this is an empty string when the app config holds no text for it, so a
   * reader has to handle '' before building a page address from it.
   */
  readonly privacyPolicyBaseUrl: string;

  /**
   * Stores the references as they come, without copying or starting the adapters. The object a
   * test passes in is therefore the very one the code under test uses, and the test can inspect it
   * afterwards. Swapping a member of `adapters` later has no effect on this object.
   */
  constructor(adapters: PlatformAdapters) {
    this.envFile = adapters.envFile;
    this.preferences = adapters.preferences;
    this.secureStore = adapters.secureStore;
    this.appInfo = adapters.appInfo;
    this.urlLauncher = adapters.urlLauncher;
    this.deviceLocale = adapters.deviceLocale;
    this.camera = adapters.camera;
    this.files = adapters.files;
    this.textRecognizer = adapters.textRecognizer;
    this.location = adapters.location;
    this.geocoder = adapters.geocoder;
    this.backgroundTasks = adapters.backgroundTasks;
    this.gallery = adapters.gallery;
    this.imageCodec = adapters.imageCodec;
    this.photoData = adapters.photoData;
    this.appLifecycle = adapters.appLifecycle;
    this.privacyPolicyBaseUrl = adapters.privacyPolicyBaseUrl;
  }

  /** The device facilities; a browser has no geocoder, so the web one asks through the request layer's client. */
  static fromDevice(api: ApiCallService): Platform {
    // `expoConfig` may be null and `extra` may lack the key, so the chain ends in undefined
    // instead of throwing. `extra` is untyped data, hence the `typeof` test below: a missing value
    // or a number such as 42 becomes ''.
    const base = Constants.expoConfig?.extra?.privacyPolicyBaseUrl;
    // Two calls share the same module-level adapters but get a geocoder each, bound to their own
    // `api`. `api.http` is read now, whereas `endpoint` is a function, so the address is worked
    // out when it is called; evaluating it here would tie it to the environment as it stands
    // before start-up has loaded it.
    return new Platform({
      envFile,
      preferences,
      secureStore,
      appInfo,
      urlLauncher,
      deviceLocale,
      camera,
      files,
      textRecognizer,
      location,
      geocoder: createGeocoder({ http: api.http, endpoint: () => reverseGeocodeEndpoint(api) }),
      backgroundTasks,
      gallery,
      imageCodec,
      photoData,
      appLifecycle,
      privacyPolicyBaseUrl: typeof base === 'string' ? base : '',
    });
  }
}
