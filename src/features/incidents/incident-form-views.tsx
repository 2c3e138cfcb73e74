/*
 * Draws the sections of the incident report form: category, description, photograph, location,
 * centre and time. Each section reads what it shows from form.state and hands every tap or
 * keystroke back to a method of the form, so no answer is kept here and a change shows once the
 * form renders again. The draft may still be null while a section is drawn, which is why each read
 * of it has a fallback. Sections with something the observer must supply also take showError,
 * which holds back the "required" messages until the caller turns it on.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  HelperText,
  Icon,
  List,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { localeTime } from '../../core/iso-time';
import type { TranslationKey } from '../../i18n/locale';
import type { LocationProblem } from '../../services/geolocation-service';
import { ChoiceField, type Choice } from '../../ui/form-field';
import { usePhotoPreview } from '../../ui/photo-preview';
import { useAppColors } from '../../ui/themes';
import { touchTargetStyles, TOUCH_TARGET } from '../../ui/touch-target';
import type { IncidentForm } from './incident-form';
import {
  CATEGORY_TEXT,
  descriptionLength,
  descriptionProblem,
  INCIDENT_CATEGORIES,
  MAX_INCIDENT_DESCRIPTION_LENGTH,
} from './incident-rules';

/**
 * The satisfies clause makes the compiler refuse this table when a LocationProblem has no text or
 * a key is not a known problem. With as const the values stay literal translation keys.
 */
const LOCATION_PROBLEM_TEXT = {
  off: 'incident_location_off',
  denied: 'incident_location_denied',
  approximate: 'incident_location_approximate',
  imprecise: 'incident_location_imprecise',
  unavailable: 'incident_location_unavailable',
} as const satisfies Record<LocationProblem, TranslationKey>;

/**
 * Label and value are the same text, so the province or city name shown in the list is exactly
 * what _onProvince or _onCity receives. These names are not translated.
 */
const choices = (values: readonly string[]): Choice[] => values.map((value) => ({ label: value, value }));

/**
 * The common frame of the sections. Spacing comes from the gap on the content, so a child that
 * renders null leaves no empty space and the sections can switch messages on and off freely.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card style={styles.card} mode="outlined">
      <Card.Title title={title} titleVariant="titleMedium" />
      <Card.Content style={styles.gap}>{children}</Card.Content>
    </Card>
  );
}

/** The fixed categories as choices of which one is taken. */
export function CategoryPicker({ form, showError }: { form: IncidentForm; showError: boolean }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  // A draft not loaded yet and a draft without a category both give null, so no radio button is
  // checked in either case.
  const chosen = form.state.draft?.category ?? null;
  // The required message tests chosen as well as showError, so it goes away as soon as a category
  // is picked, even while showError stays true.
  return (
    <Section title={t('incident_category_label')}>
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={t('incident_category_label')}>
        {INCIDENT_CATEGORIES.map((category) => (
          <CategoryChoice
            key={category}
            testID={`category-${category}`}
            label={t(CATEGORY_TEXT[category])}
            chosen={chosen === category}
            onPress={() => form._onCategory(category)}
          />
        ))}
      </View>
      {showError && chosen === null ? (
        <Text style={{ color: colors.danger }}>{t('incident_category_required')}</Text>
      ) : null}
    </Section>
  );
}

/**
 * One category: a radio button drawn as a chip. The toolkit's chip sets its own accessibility state
 * (selected, never checked), which left a screen reader calling every category "not checked".
 */
function CategoryChoice({
  label,
  chosen,
  onPress,
  testID,
}: {
  label: string;
  chosen: boolean;
  onPress: () => void;
  testID: string;
}) {
  const { colors } = useTheme();
  // One colour for both the tick and the label, paired with what lies behind them: the filled
  // container when chosen, the bare surface when not.
  const ink = chosen ? colors.onSecondaryContainer : colors.onSurfaceVariant;
  // The border stays one unit wide in both states and only changes colour, taking that of the fill
  // when chosen. The tick is drawn besides the colour, so the choice does not rest on colour
  // alone.
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="radio"
      // The ARIA form: the browser build reads no accessibilityState but `disabled`.
      aria-checked={chosen}
      onPress={onPress}
      borderless
      style={[
        styles.chip,
        { borderColor: chosen ? colors.secondaryContainer : colors.outline },
        chosen ? { backgroundColor: colors.secondaryContainer } : null,
      ]}
    >
      <View style={styles.chipContent}>
        {chosen ? <Icon source="check" size={18} color={ink} /> : null}
        <Text variant="labelLarge" style={{ color: ink }}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

export function DescriptionField({ form, showError }: { form: IncidentForm; showError: boolean }) {
  const { t } = useTranslation();
  const description = form.state.draft?.description ?? '';
  // Worked out from the text at each render rather than stored, so it cannot lag behind what the
  // field shows.
  const problem = descriptionProblem(description);
  // Past the bound the message shows at once; an empty text only once the observer tried to send.
  const shown = problem === 'incident_description_too_long' || (showError && problem !== null) ? problem : null;
  // The input sets no maxLength: a text past the bound is kept whole and reported, not cut. The
  // field's outline, the counter and the message all follow shown, so they turn to the error state
  // together. The counter uses descriptionLength instead of the string's own length; keep it so,
  // or the number could disagree with the rule's own measure.
  return (
    <Section title={t('incident_description_label')}>
      <TextInput
        testID="incident-description"
        mode="outlined"
        multiline
        numberOfLines={5}
        label={t('incident_description_label')}
        accessibilityLabel={t('incident_description_label')}
        value={description}
        onChangeText={(text) => form._onDescription(text)}
        error={shown !== null}
      />
      <HelperText type={shown !== null ? 'error' : 'info'} testID="incident-description-counter">
        {t('incident_description_counter', {
          count: descriptionLength(description),
          max: MAX_INCIDENT_DESCRIPTION_LENGTH,
        })}
      </HelperText>
      {shown !== null ? (
        <HelperText type="error" testID="incident-description-error">
          {t(shown, { max: MAX_INCIDENT_DESCRIPTION_LENGTH })}
        </HelperText>
      ) : null}
    </Section>
  );
}

/**
 * There is no showError here because a photograph is optional: a report without one can be sent.
 */
export function PhotoSection({ form }: { form: IncidentForm }) {
  const { t } = useTranslation();
  const { imageBytes, takingPhoto, draft } = form.state;
  const uri = usePhotoPreview(draft?.imagePath ?? null, imageBytes);
  // Judged by the bytes, not by imagePath. A stored photograph that no longer matches its digest
  // loads as zero bytes, and the section then offers to take a photo, not to retake it.
  const has = imageBytes.length > 0;
  // The picture needs both bytes and a preview address, while the buttons need only the bytes, so
  // a photograph without a preview can still be replaced or removed. The camera button is disabled
  // while takingPhoto is set, which keeps a second tap from starting another capture.
  return (
    <Section title={t('incident_photo_title')}>
      {has && uri !== '' ? (
        <Image
          testID="incident-photo"
          accessibilityLabel={t('incident_photo_label')}
          source={{ uri }}
          resizeMode="contain"
          style={styles.photo}
        />
      ) : null}
      <View style={styles.row}>
        <Button
          testID="incident-take-photo"
          mode="outlined"
          icon="camera"
          loading={takingPhoto}
          disabled={takingPhoto}
          contentStyle={touchTargetStyles.button}
          onPress={() => void form._takePhoto()}
        >
          {t(has ? 'incident_retake_photo' : 'incident_take_photo')}
        </Button>
        {has ? (
          <Button
            testID="incident-remove-photo"
            mode="text"
            icon="delete"
            contentStyle={touchTargetStyles.button}
            onPress={() => form._removePhoto()}
          >
            {t('incident_remove_photo')}
          </Button>
        ) : null}
      </View>
    </Section>
  );
}

export function LocationSection({ form, showError }: { form: IncidentForm; showError: boolean }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  const { locating, locationProblem, draft } = form.state;
  const proof = draft?.locationProof ?? null;
  // The spinner takes the place of an earlier fix while a new one is sought. A concrete problem
  // wins over the general "required" message, which also waits until locating ends. A proof and a
  // problem may show together when the state holds both. Accuracy is rounded for display only:
  // 12.6 reads as 13, and the proof keeps its value.
  return (
    <Section title={t('incident_location_title')}>
      {locating ? (
        <ActivityIndicator accessibilityLabel={t('incident_locating')} />
      ) : proof !== null ? (
        <Text testID="incident-location">{t('incident_location_taken', { accuracy: Math.round(proof.accuracy) })}</Text>
      ) : null}
      {locationProblem !== null ? (
        <Text style={{ color: colors.danger }}>{t(LOCATION_PROBLEM_TEXT[locationProblem])}</Text>
      ) : showError && proof === null && !locating ? (
        <Text style={{ color: colors.danger }}>{t('incident_location_required')}</Text>
      ) : null}
      <Button
        mode="outlined"
        icon="crosshairs-gps"
        disabled={locating}
        contentStyle={touchTargetStyles.button}
        onPress={() => void form._takeLocation()}
      >
        {t('incident_take_location')}
      </Button>
    </Section>
  );
}

/** The centre as a result's is settled: province, city, then a centre of the list or a typed name. */
export function CentreSection({ form }: { form: IncidentForm }) {
  const { t, i18n } = useTranslation();
  const colors = useAppColors();
  // keptCentresFrom is the time of a kept centre list, or null when there is none to mention; the
  // note that shows it waits until loading is over.
  const { provinces, cities, loadingCentres, keptCentresFrom, centres, draft } = form.state;
  const centre = draft?.centre ?? null;
  // Only the two pickers and the fetch button give way to the spinner. The name field stays in
  // place, so a centre can be typed while the list loads or when none could be had. The fetch
  // button appears only while centres is empty. Suggestions use the name as their key, so the form
  // must supply distinct names.
  return (
    <Section title={t('incident_centre_title')}>
      {keptCentresFrom !== null && !loadingCentres ? (
        <Text style={{ color: colors.muted }}>
          {t('centres_kept_list', { time: localeTime(keptCentresFrom, i18n.language) })}
        </Text>
      ) : null}
      {loadingCentres ? (
        <ActivityIndicator accessibilityLabel={t('confirm_loading_centers')} />
      ) : (
        <>
          <ChoiceField
            testID="incident-province"
            label={t('province')}
            placeholder={t('province')}
            choices={choices(provinces)}
            value={centre?.province ?? null}
            onChange={(item) => form._onProvince(item.value)}
          />
          <ChoiceField
            testID="incident-city"
            label={t('city')}
            placeholder={t('city')}
            choices={choices(cities)}
            value={centre?.city ?? null}
            onChange={(item) => form._onCity(item.value)}
          />
          {centres.length === 0 ? (
            <Button
              mode="outlined"
              icon="refresh"
              contentStyle={touchTargetStyles.button}
              onPress={() => void form._fetchCentres()}
            >
              {t('confirm_fetch_centers')}
            </Button>
          ) : null}
        </>
      )}
      <TextInput
        testID="incident-centre-name"
        mode="outlined"
        label={t('center_name')}
        accessibilityLabel={t('center_name')}
        value={centre?.text ?? ''}
        onChangeText={(text) => form._onCentreTyped(text)}
      />
      {form.suggestions.map((name) => (
        <List.Item
          key={name}
          title={name}
          style={styles.suggestion}
          left={(props) => <List.Icon {...props} icon="school" />}
          onPress={() => form._onCentreChosen(name)}
        />
      ))}
    </Section>
  );
}

export function TimeSection({ form }: { form: IncidentForm }) {
  const { t, i18n } = useTranslation();
  const observedAt = form.state.draft?.observedAt ?? '';
  // There is no time picker: the draft starts with the time it was begun, and the button asks the
  // form to replace that with the present moment.
  return (
    <Section title={t('incident_time_label')}>
      {/* The section's title names the time already. */}
      <Text testID="incident-time">{localeTime(observedAt, i18n.language)}</Text>
      <Button
        mode="text"
        icon="clock-outline"
        contentStyle={touchTargetStyles.button}
        onPress={() => form._onTimeNow()}
      >
        {t('incident_time_now')}
      </Button>
    </Section>
  );
}

/**
 * Chips and suggestions take their minimum height from TOUCH_TARGET, as they do not use the shared
 * button style. The photo box has a fixed height and the image is fitted whole inside it: a 3000 ×
 * 4000 picture is drawn 165 × 220, with space left at its sides.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  gap: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { minHeight: TOUCH_TARGET, justifyContent: 'center', borderWidth: 1, borderRadius: 8, paddingHorizontal: 12 },
  chipContent: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  photo: { height: 220, width: '100%' },
  suggestion: { minHeight: TOUCH_TARGET },
});
