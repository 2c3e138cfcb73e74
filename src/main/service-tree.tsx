import { ElectionsPrefetch } from '../features/home/elections-prefetch';
import type { Election } from '../models/election';
import { LocaleController } from '../i18n/locale';
import { CentralApiService } from '../services/central-api-service';
import { ElectionProvider, SettingsProvider, ThemeProvider } from '../services/app-state';
import { ApiCallService } from '../services/api-call-service';
import { BackgroundSyncService } from '../services/background-sync-service';
import { CaptureDraftStore } from '../services/capture-draft';
import { ChatService } from '../services/chat-service';
import { IncidentService } from '../services/incident-service';
import { BlockchainService } from '../services/blockchain-service';
import { CameraService } from '../services/camera-service';
import { ExcelService } from '../services/excel-service';
import { GeolocationService } from '../services/geolocation-service';
import { BaseOCRService, OCRService } from '../services/ocr-service';
import { OpenAIService } from '../services/openai-service';
import { ReceiptCheckService } from '../services/receipt-check-service';
import { RemoteSubmissionService } from '../services/remote-submission-service';
import { SubmissionRepository } from '../services/submission-repository';
import { UserPreferenceService } from '../services/user-preference-service';
import { VerificationService } from '../services/verification-service';
import { DialogService } from '../ui/dialog-service';
import { UserIdentityDialog } from './identity-dialog-loader';
import { NavigationHandoff } from '../ui/navigation-handoff';
import { Platform } from '../services/platform-services';
import { ServiceTree, type ServiceType } from '../ui/service-context';

// Screens reach the tree through these; they live apart so that services drawn by the tree (the
// dialog host) can look themselves up without importing the tree's builder.
export {
  ServicesProvider,
  ServiceTree,
  useListenable,
  useService,
  useServiceTree,
  useWatchedService,
  type ServiceType,
} from '../ui/service-context';

export interface ServiceOverride {
  readonly type: ServiceType<unknown>;
  readonly instance: unknown;
}

export function override<T>(type: ServiceType<T>, instance: T): ServiceOverride {
  return { type, instance };
}

/** What start-up has made and opened before the tree is built. */
export interface StartupProducts {
  readonly settingsProvider: SettingsProvider;
  readonly themeProvider: ThemeProvider;
  readonly userPreferenceService: UserPreferenceService;
  readonly localeController: LocaleController;
  readonly platform: Platform;
  readonly submissionRepository: SubmissionRepository;
  /** Initialised in start-up step 5; tests without one get an uninitialised instance. */
  readonly backgroundSyncService?: BackgroundSyncService;
  /** With the election chosen in an earlier run; tests without one get an empty holder. */
  readonly electionProvider?: ElectionProvider;
  /** With the list kept from an earlier run; tests without one get one that asks the tree's client. */
  readonly electionsPrefetch?: ElectionsPrefetch;
}

/** Builds the tree in the order start-up needs; `overrides` replace entries (tests pass fakes). */
export function createServices(products: StartupProducts, overrides: readonly ServiceOverride[] = []): ServiceTree {
  const tree: ServiceTree = new ServiceTree()
    .register(
      ElectionProvider,
      () => products.electionProvider ?? new ElectionProvider(products.platform.preferences),
      (provider) => provider.dispose(),
    )
    .provide(SettingsProvider, products.settingsProvider)
    .provide(ThemeProvider, products.themeProvider)
    .register(
      CameraService,
      () => new CameraService(products.platform.camera, products.platform.files, products.platform.photoData),
    )
    .register(
      BaseOCRService,
      () => new OCRService(products.platform.textRecognizer, products.platform.files),
      (ocr) => ocr.dispose(),
    )
    .register(
      OpenAIService,
      () =>
        new OpenAIService(products.settingsProvider, undefined, undefined, undefined, (bytes) =>
          products.platform.photoData.base64(bytes),
        ),
    )
    .register(GeolocationService, () => new GeolocationService(products.platform.location, products.platform.geocoder))
    .register(
      CentralApiService,
      () => new CentralApiService(undefined, undefined, (bytes) => products.platform.photoData.base64(bytes)),
    )
    .register(
      ElectionsPrefetch,
      () =>
        products.electionsPrefetch ??
        new ElectionsPrefetch(products.platform.preferences, (): Promise<readonly Election[]> =>
          tree.get(CentralApiService).fetchElections(),
        ),
    )
    .register(ChatService, () => new ChatService())
    .register(
      IncidentService,
      () =>
        new IncidentService(undefined, products.platform.imageCodec, (bytes) =>
          products.platform.photoData.base64(bytes),
        ),
    )
    .register(BlockchainService, () => new BlockchainService(products.settingsProvider))
    .register(ExcelService, () => new ExcelService(products.platform.files))
    .register(ReceiptCheckService, () => new ReceiptCheckService(products.platform.preferences))
    .register(
      BackgroundSyncService,
      () =>
        products.backgroundSyncService ??
        new BackgroundSyncService(products.platform.preferences, products.platform.backgroundTasks, {
          files: products.platform.files,
        }),
    )
    .provide(SubmissionRepository, products.submissionRepository)
    .provide(UserPreferenceService, products.userPreferenceService)
    .register(
      RemoteSubmissionService,
      () => new RemoteSubmissionService(),
      (service) => service.dispose(),
    )
    .provide(Platform, products.platform)
    .provide(LocaleController, products.localeController)
    .register(NavigationHandoff, () => new NavigationHandoff())
    .register(
      CaptureDraftStore,
      () =>
        new CaptureDraftStore(
          products.platform.preferences,
          products.platform.files,
          products.platform.photoData,
          () => ApiCallService.instance.userId,
        ),
    )
    .register(
      DialogService,
      () => new DialogService(),
      (dialogs) => dialogs.dispose(),
    )
    // Its own location service, not the shared one; the form is drawn by the screen layer.
    .register(VerificationService, () => {
      const { platform } = products;
      return new VerificationService(
        new GeolocationService(platform.location, platform.geocoder),
        (onSubmit, onDismiss) => (
          <UserIdentityDialog onSubmit={onSubmit} onDismiss={onDismiss} gallery={platform.gallery} />
        ),
        platform.photoData,
      );
    });
  for (const { type, instance } of overrides) tree.provide(type, instance);
  return tree;
}
