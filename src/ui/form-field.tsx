import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';
import { HelperText, TextInput, useTheme, type TextInputProps } from 'react-native-paper';

export interface FormFieldProps extends Omit<TextInputProps, 'mode' | 'label' | 'error' | 'left' | 'style'> {
  /** Shown in the field and, unless `accessibilityLabel` says otherwise, its accessible name. */
  readonly label: string;
  /** What is wrong with the value, under the field; nothing is drawn while this is empty. */
  readonly error?: string | null;
  /** The icon in front of the value. */
  readonly icon?: string;
  /** The place of the field and its message in the form. */
  readonly style?: StyleProp<ViewStyle>;
}

// React Native names Android's autofill hints; a browser knows only the HTML tokens, and takes a bare
// "password" for no hint at all.
const WEB_AUTOCOMPLETE: Readonly<Record<string, string>> = {
  password: 'current-password',
  'password-new': 'new-password',
};

/** The autofill hint as the platform spells it. */
export function platformAutoComplete<T extends string | undefined>(hint: T): T {
  if (Platform.OS !== 'web' || hint === undefined) return hint;
  return (WEB_AUTOCOMPLETE[hint] ?? hint) as T;
}

/** An outlined text field of a form, with its message under it. */
export function FormField({
  label,
  error,
  icon,
  style,
  accessibilityLabel = label,
  autoComplete,
  ...input
}: FormFieldProps) {
  const failing = error !== undefined && error !== null && error !== '';
  return (
    <View style={style}>
      <TextInput
        {...input}
        autoComplete={platformAutoComplete(autoComplete)}
        mode="outlined"
        label={label}
        accessibilityLabel={accessibilityLabel}
        error={failing}
        left={icon !== undefined ? <DecorativeIcon icon={icon} /> : undefined}
      />
      <FieldMessage text={failing ? error : null} />
    </View>
  );
}

/**
 * The icon in front of a field's value. The toolkit draws it as a button even with nothing to press:
 * in a browser, an unnamed control a finger or the tab key can land on. This one is only a picture.
 */
export function DecorativeIcon({ icon }: { icon: string }) {
  return <TextInput.Icon icon={icon} aria-hidden focusable={false} />;
}

/** A field's message, in the toolkit's error style; nothing at all while there is none. */
export function FieldMessage({ text }: { text: string | null | undefined }) {
  return text !== null && text !== undefined && text !== '' ? (
    <HelperText type="error" visible>
      {text}
    </HelperText>
  ) : null;
}

export interface DateFieldProps {
  readonly label: string;
  /** The date as the form keeps it (YYYY-MM-DD), or empty. */
  readonly value: string;
  readonly onPress: () => void;
  readonly testID: string;
  readonly placeholder?: string;
  readonly disabled?: boolean;
  readonly error?: string | null;
}

// The field under a date's button is only its picture. A browser hides it whole and the button takes
// its value as the description; Android leaves the field out of TalkBack's reach and the button
// announces the value itself (a browser's button has no value).
const DATE_PICTURE_WRAPPER = Platform.OS === 'web' ? ({ 'aria-hidden': true } as const) : {};
const DATE_PICTURE = Platform.OS === 'web' ? {} : ({ importantForAccessibility: 'no' } as const);
const dateButtonValue = (testID: string, value: string) =>
  value === ''
    ? {}
    : Platform.OS === 'web'
      ? { 'aria-describedby': `${testID}-value` }
      : { accessibilityValue: { text: value } };

/**
 * A date that cannot be typed: a tap opens the picker, whose choice fills the field. The field is only
 * the picture of the value; a button laid over it, named by the label, is the one control. Over it,
 * not around it: a field inside a button would be a control within a control, which screen readers
 * reach on their own whatever its tab order.
 */
export function DateField({ label, value, onPress, testID, placeholder, disabled, error }: DateFieldProps) {
  return (
    <View>
      <View>
        <View {...DATE_PICTURE_WRAPPER}>
          <TextInput
            {...DATE_PICTURE}
            testID={testID}
            nativeID={`${testID}-value`}
            focusable={false}
            label={label}
            placeholder={placeholder}
            value={value}
            editable={false}
            disabled={disabled}
            error={error !== undefined && error !== null && error !== ''}
            left={<DecorativeIcon icon="calendar" />}
            mode="outlined"
          />
        </View>
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={label}
          {...dateButtonValue(testID, value)}
          style={StyleSheet.absoluteFill}
        />
      </View>
      <FieldMessage text={error} />
    </View>
  );
}

export interface Choice {
  readonly label: string;
  readonly value: string;
}

export interface ChoiceFieldProps<T extends Choice> {
  readonly testID: string;
  /** The accessible name of the field. */
  readonly label: string;
  readonly choices: readonly T[];
  /** The value of the chosen item, or null while none is. */
  readonly value: string | null;
  readonly onChange: (choice: T) => void;
  readonly placeholder?: string;
  /** A search line above the list, with its own placeholder. */
  readonly searchPlaceholder?: string;
  readonly maxHeight?: number;
  /** Drawn under the field, as `FormField` draws its message. */
  readonly error?: string | null;
}

/** A choice among a list, drawn in the theme's colours as the text fields are. */
export function ChoiceField<T extends Choice>({
  testID,
  label,
  choices,
  value,
  onChange,
  placeholder,
  searchPlaceholder,
  maxHeight,
  error,
}: ChoiceFieldProps<T>) {
  const { colors } = useTheme();
  const text = { color: colors.onSurface };
  return (
    <View>
      <Dropdown
        testID={testID}
        accessibilityLabel={label}
        data={[...choices]}
        labelField="label"
        valueField="value"
        value={value}
        placeholder={placeholder}
        search={searchPlaceholder !== undefined}
        searchPlaceholder={searchPlaceholder}
        maxHeight={maxHeight}
        onChange={(choice: T | null | undefined) => {
          if (choice) onChange(choice);
        }}
        style={[styles.choice, { borderColor: colors.outline }]}
        placeholderStyle={[styles.choiceText, { color: colors.onSurfaceVariant }]}
        selectedTextStyle={[styles.choiceText, text]}
        inputSearchStyle={text}
        itemTextStyle={text}
        containerStyle={{ backgroundColor: colors.surface, borderColor: colors.outline }}
        activeColor={colors.surfaceVariant}
      />
      <FieldMessage text={error} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The choice is pressed through the line inside the border, so that line, not the border, is
  // made as tall as the field.
  choice: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12 },
  choiceText: { lineHeight: 24, paddingVertical: 13 },
});
