import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { PaperProvider } from 'react-native-paper';

import { createI18n, LocaleController, type AppLocale } from '../src/i18n/locale';
import { DialogHost } from '../src/ui/dialog-service';
import { createServices, ServicesProvider, type ServiceOverride } from '../src/main/service-tree';
import { SettingsProvider, ThemeProvider } from '../src/services/app-state';
import { SubmissionRepository } from '../src/services/submission-repository';
import { UserPreferenceService } from '../src/services/user-preference-service';
import { paperSettings } from '../src/ui/app-icon';
import { fakePlatform, type FakePlatformOptions } from './fakes/fake-platform';

export { override } from '../src/main/service-tree';

export interface RenderWithServicesOptions extends FakePlatformOptions {
  readonly fakes?: readonly ServiceOverride[];
  readonly locale?: AppLocale;
}

/**
 * The service tree, translations and theme over fake device facilities, with a component that
 * provides them; for tests that render through a router (`renderRouter` renders by itself).
 */
export function testServices(options: RenderWithServicesOptions = {}) {
  const fake = fakePlatform(options);
  const i18n = createI18n(options.locale ?? 'en');
  const tree = createServices(
    {
      settingsProvider: new SettingsProvider(),
      themeProvider: new ThemeProvider(fake.preferences),
      userPreferenceService: new UserPreferenceService(fake.preferences),
      localeController: new LocaleController(i18n, fake.preferences),
      platform: fake.platform,
      submissionRepository: new SubmissionRepository(fake.preferences),
    },
    options.fakes,
  );
  function Providers({ children }: { children: ReactNode }) {
    return (
      <I18nextProvider i18n={i18n}>
        <ServicesProvider tree={tree}>
          <PaperProvider settings={paperSettings}>
            {children}
            <DialogHost />
          </PaperProvider>
        </ServicesProvider>
      </I18nextProvider>
    );
  }
  return { tree, i18n, Providers, ...fake };
}

/** Renders a screen inside the service tree, translations and theme, over fake device facilities. */
export function renderWithServices(ui: ReactElement, options: RenderWithServicesOptions = {}) {
  const { Providers, ...services } = testServices(options);
  const view = render(<Providers>{ui}</Providers>);
  return { ...view, ...services };
}
