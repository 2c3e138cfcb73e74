/*
 * Collects five text values and a document photograph, and passes them on as one result once all
 * are present. Typing, choosing a country and confirming a date all end in the same setter, which
 * stores the text by field name and clears that field's error. Both dates share one picker, with
 * the picking state telling which field it serves. Submit runs the checks, shows what is missing
 * and calls onSubmit only when nothing is. The dialog at the end merely wraps the form.
 */
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Snackbar } from 'react-native-paper';

import { log } from '../../core/logger';
import type { GalleryAdapter } from '../../platform/gallery.types';
import type { IdentityFormResult } from '../../services/verification-service';
import { countryNameShown } from '../../ui/country-names';
import { COUNTRIES } from './countries';
import { DatePickerModal } from '../../ui/date-picker-modal';
import { ChoiceField, DateField, FormField } from '../../ui/form-field';
import { touchTargetStyles } from '../../ui/touch-target';

/**
 * A fixed 24 hours, so adding days this way ignores clock changes and leap years.
 */
const DAY_MS = 24 * 3600 * 1000;
// Shown in the screen's language; the value, kept and sent, stays the English name.
const countryItems = (language: string) =>
  COUNTRIES.map((name) => ({ label: countryNameShown(name, language), value: name })).sort((a, b) =>
    a.label.localeCompare(b.label, language),
  );

/** The date part of the picked day's ISO text, as the form stores it. */
export function pickedDateText(date: Date): string {
  // Uses the local date parts, so the day stored is the day picked whatever the time zone;
  // toISOString could shift it by one. Months count from 0, hence the + 1: 5 March 2024 gives
  // "2024-03-05".
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The bounds of the two date pickers. */
export function identityDateRanges(today: Date) {
  // 6570 is 18 × 365, so the birth picker opens about eighteen years back, a few days off because
  // leap days are not counted. Births may not lie after today and expiry dates may not lie before
  // it.
  return {
    birth: { initial: new Date(today.getTime() - 6570 * DAY_MS), start: new Date(1900, 0, 1), end: today },
    expiry: { initial: new Date(today.getTime() + 365 * DAY_MS), start: today, end: new Date(2100, 0, 1) },
  };
}

/**
 * These names key the stored values, the errors and the result, so they must stay in step with
 * identityFormErrors.
 */
type Field = 'name' | 'idNumber' | 'country' | 'dateOfBirth' | 'expiryDate';

/** The "Required" checks, run on Submit only. */
export function identityFormErrors(values: Partial<Record<Field, string>>): Field[] {
  // A field that was never touched is undefined and one that was emptied is ''; both count as
  // missing.
  return (['name', 'idNumber', 'country', 'dateOfBirth', 'expiryDate'] as const).filter(
    (field) => (values[field] ?? '') === '',
  );
}

export interface UserIdentityFormProps {
  readonly onSubmit: (result: IdentityFormResult) => void;
  readonly gallery: GalleryAdapter;
  /**
   * Lets a caller fix the current date; by default the clock is read again on each render.
   */
  readonly today?: () => Date;
}

/** Name, document number, country, the two dates and a photograph of the document. */
export function UserIdentityForm({ onSubmit, gallery, today = () => new Date() }: UserIdentityFormProps) {
  const { t, i18n } = useTranslation();
  const countryChoices = useMemo(() => countryItems(i18n.language), [i18n.language]);
  const [values, setValues] = useState<Partial<Record<Field, string>>>({});
  const [errors, setErrors] = useState<Field[]>([]);
  // The uri feeds the preview and the bytes feed the result; they are set together so both
  // describe the same picture.
  const [image, setImage] = useState<{ uri: string; bytes: Uint8Array } | null>(null);
  // Null means the picker is closed; otherwise it names the field that will receive the date.
  const [picking, setPicking] = useState<'dateOfBirth' | 'expiryDate' | null>(null);
  const [snack, setSnack] = useState(false);
  const ranges = identityDateRanges(today());
  // The dialog takes at most 90% of the window, and its title and margins about 140 more.
  const { height: windowHeight } = useWindowDimensions();
  // Kept between 240 and 560. A window 600 high gives 540 - 140 = 400; one of 800 gives 580, cut
  // to 560; one of 400 gives 220, raised to 240.
  const formHeight = Math.max(240, Math.min(560, windowHeight * 0.9 - 140));

  // A "Required" shown by Submit goes away as soon as its field is filled in.
  const set = (field: Field) => (value: string) => {
    // Built from the current state rather than the rendered values, so two changes in one batch do
    // not overwrite each other.
    setValues((current) => ({ ...current, [field]: value }));
    // Returning the same array when the field has no error lets React skip a needless redraw.
    if (value !== '') setErrors((current) => (current.includes(field) ? current.filter((f) => f !== field) : current));
  };

  const pickImage = async () => {
    try {
      // The document photograph is sent as it was taken: no size or quality limit.
      const picked = await gallery.pickImage({ quality: 100 });
      // Nothing was picked, so an earlier photograph stays in place.
      if (picked === null) return;
      // The bytes are awaited before the state is set. If reading fails, the catch runs and the
      // earlier picture, if there was one, is kept.
      setImage({ uri: picked.uri, bytes: await gallery.readBytes(picked) });
    } catch (error) {
      // Only the error's name is logged, not its message.
      log.error('Could not read the picked image:', error instanceof Error ? error.name : 'error');
    }
  };

  const submit = () => {
    // Held in a local because setErrors takes effect at the next render, while the decision below
    // is needed now. Missing fields and a missing picture are reported together.
    const failing = identityFormErrors(values);
    setErrors(failing);
    if (image === null) setSnack(true);
    if (failing.length > 0 || image === null) return;
    // The checks above have ruled out missing values, which is what the non-null marks rely on.
    onSubmit({
      name: values.name!,
      idNumber: values.idNumber!,
      country: values.country!,
      dateOfBirth: values.dateOfBirth!,
      expiryDate: values.expiryDate!,
      imageBytes: image.bytes,
    });
  };

  const required = (field: Field) => (errors.includes(field) ? t('identity_required') : null);

  const dateField = (field: 'dateOfBirth' | 'expiryDate', label: string, testID: string) => (
    <DateField
      testID={testID}
      label={label}
      value={values[field] ?? ''}
      onPress={() => setPicking(field)}
      error={required(field)}
    />
  );

  // The picker stays mounted while hidden, so it needs a range even when picking is null; the
  // birth range then serves as filler.
  const range = picking === 'expiryDate' ? ranges.expiry : ranges.birth;
  return (
    <View style={{ maxHeight: formHeight }}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.fields}>
        <FormField
          testID="identity-name"
          label={t('identity_full_name')}
          value={values.name ?? ''}
          onChangeText={set('name')}
          autoComplete="name"
          error={required('name')}
        />
        <FormField
          testID="identity-id-number"
          label={t('identity_id_number')}
          value={values.idNumber ?? ''}
          onChangeText={set('idNumber')}
          error={required('idNumber')}
        />
        <ChoiceField
          testID="identity-country"
          label={t('identity_country')}
          placeholder={t('identity_country')}
          choices={countryChoices}
          value={values.country ?? null}
          onChange={(choice) => set('country')(choice.value)}
          searchPlaceholder={t('identity_search')}
          maxHeight={350}
          error={required('country')}
        />
        {dateField('dateOfBirth', t('identity_date_of_birth'), 'identity-dob')}
        {dateField('expiryDate', t('identity_expiry_date'), 'identity-expiry')}
        {image === null ? (
          <Button
            contentStyle={touchTargetStyles.button}
            icon="image"
            onPress={() => void pickImage()}
            testID="identity-image"
          >
            {t('identity_upload_image')}
          </Button>
        ) : (
          <View style={styles.imageBox}>
            <Image
              source={{ uri: image.uri }}
              style={styles.image}
              resizeMode="contain"
              accessibilityLabel={t('identity_image')}
            />
            <Button contentStyle={touchTargetStyles.button} onPress={() => void pickImage()} testID="identity-image">
              {t('identity_change_image')}
            </Button>
          </View>
        )}
      </ScrollView>
      {/* Outside the scrolling fields, so it stays in view however long the form grows. */}
      <Button
        contentStyle={touchTargetStyles.button}
        mode="contained"
        onPress={submit}
        testID="identity-submit"
        style={styles.submit}
      >
        {t('identity_submit')}
      </Button>
      {/* In the flow under Submit rather than floating over the form's bottom, where it hid the button. */}
      <Snackbar visible={snack} onDismiss={() => setSnack(false)} duration={3000} wrapperStyle={styles.snack}>
        {t('identity_upload_image_first')}
      </Snackbar>
      <DatePickerModal
        locale={i18n.language === 'fr' ? 'fr' : 'en'}
        mode="single"
        visible={picking !== null}
        date={range.initial}
        validRange={{ startDate: range.start, endDate: range.end }}
        onDismiss={() => setPicking(null)}
        onConfirm={({ date }) => {
          // The field name is read from this render, so closing the picker does not lose it.
          // Confirming without a date just closes the picker.
          const field = picking;
          setPicking(null);
          if (date && field) set(field)(pickedDateText(date));
        }}
      />
    </View>
  );
}

/** The dialog that holds the form; a tap outside dismisses it. */
export function UserIdentityDialog({
  onSubmit,
  onDismiss,
  gallery,
}: UserIdentityFormProps & { onDismiss: () => void }) {
  const { t } = useTranslation();
  return (
    <Dialog visible onDismiss={onDismiss} style={styles.dialog}>
      <Dialog.Title>{t('identity_dialog_title')}</Dialog.Title>
      <Dialog.Content>
        <UserIdentityForm onSubmit={onSubmit} gallery={gallery} />
      </Dialog.Content>
    </Dialog>
  );
}

/**
 * The scroll area may shrink, so on a low window the fields give up height and Submit keeps its
 * own. The snack bar's relative position puts it in the normal flow.
 */
const styles = StyleSheet.create({
  dialog: { width: 400, maxWidth: '94%', alignSelf: 'center', maxHeight: '90%' },
  scroll: { flexShrink: 1 },
  fields: { gap: 6, paddingBottom: 8 },
  submit: { marginTop: 8 },
  snack: { position: 'relative' },
  imageBox: { alignItems: 'center', gap: 4 },
  image: { width: 200, height: 130 },
});
