import { createContext, useContext, type ComponentProps, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { appBarColors } from './themes';
import { touchTargetStyles } from './touch-target';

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
          // The toolkit's own back arrow draws its glyph as an unnamed image in a browser; the same
          // arrow through the app's icons stays decoration under the button's name.
          <Appbar.Action
            icon="arrow-left"
            isLeading
            accessibilityLabel={t('nav_back')}
            color={bar.color}
            onPress={onBack}
            style={touchTargetStyles.iconButton}
          />
        ) : null}
        {/* The screen's title is its first-level heading: what a screen reader's heading list opens on. */}
        <Appbar.Content
          title={
            <Text
              variant="titleLarge"
              role="heading"
              aria-level={1}
              numberOfLines={1}
              style={[styles.title, { color: bar.color }]}
            >
              {title}
            </Text>
          }
        />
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
  return <Appbar.Action {...props} style={[touchTargetStyles.iconButton, props.style]} color={useHeaderForeground()} />;
}

const styles = StyleSheet.create({
  title: { flexShrink: 1 },
});
