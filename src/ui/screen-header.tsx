import { createContext, useContext, type ComponentProps, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Appbar, useTheme } from 'react-native-paper';

import { appBarColors } from './themes';

const HeaderForeground = createContext<string | undefined>(undefined);

export interface ScreenHeaderProps {
  readonly title: string;
  /** Draws the back arrow, named for screen readers, in front of the title. */
  readonly onBack?: () => void;
  /** Actions after the title; `HeaderAction` and `useHeaderForeground` give them the bar's colour. */
  readonly children?: ReactNode;
}

/** The app bar every screen opens with: the theme's bar colours, flat, an optional back arrow. */
export function ScreenHeader({ title, onBack, children }: ScreenHeaderProps) {
  const { t } = useTranslation();
  const bar = appBarColors(useTheme());
  return (
    <HeaderForeground.Provider value={bar.color}>
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
        {onBack !== undefined ? (
          <Appbar.BackAction accessibilityLabel={t('nav_back')} color={bar.color} onPress={onBack} />
        ) : null}
        <Appbar.Content title={title} color={bar.color} />
        {children}
      </Appbar.Header>
    </HeaderForeground.Provider>
  );
}

/** The colour of text and icons on the app bar; the toolkit's own outside a `ScreenHeader`. */
export function useHeaderForeground(): string | undefined {
  return useContext(HeaderForeground);
}

export type HeaderActionProps = Omit<ComponentProps<typeof Appbar.Action>, 'color'>;

/** An icon button of the app bar, in the bar's colour. */
export function HeaderAction(props: HeaderActionProps) {
  return <Appbar.Action {...props} color={useHeaderForeground()} />;
}
