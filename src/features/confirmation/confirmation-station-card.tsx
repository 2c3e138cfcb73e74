/*
 * Draws the station section of the confirmation screen from the state it is given and reports what
 * the observer does through callbacks. StationCard shows the plain facts itself and hands the rest
 * of its props to CentreCascade, which shows the dropdowns, the centre name field and the
 * suggestions. The cards hold no state of their own: a choice or a typed letter shows only once
 * the owner passes a new state back. Lists and selected values come ready in that state; only the
 * suggestions are worked out here, at each render.
 */
import type { RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, Chip, List, Text, TextInput, useTheme } from 'react-native-paper';

import { localeTime, localIsoString } from '../../core/iso-time';
import { jsonText } from '../../core/json';
import { ChoiceField, type Choice } from '../../ui/form-field';
import { labelled } from '../../ui/labelled';
import { useAppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';
import { InfoRow, SectionCard, wordOf } from './confirmation-pieces';
import { addressOf, centreSuggestions } from './confirmation-rules';
import type { ConfirmationView } from './confirmation-session';

/**
 * Label and value are the same string, so the value that comes back from the field is the name as
 * it stood in the list.
 */
const choices = (values: readonly string[]): Choice[] => values.map((value) => ({ label: value, value }));

export interface StationCardProps {
  readonly state: ConfirmationView;
  readonly imageHash: string;
  /**
   * Attached to the centre name input, so the owner of the ref can reach the native field; current
   * is null while the field is not mounted.
   */
  readonly centreField: RefObject<NativeTextInput | null>;
  readonly onProvince: (province: string | null) => void;
  readonly onCity: (city: string | null) => void;
  readonly onTyped: (text: string) => void;
  /**
   * Gets the whole suggested name, whereas onTyped gets whatever text is in the field, finished or
   * not.
   */
  readonly onSuggestion: (name: string) => void;
  /**
   * Offered only while no list is loading and the state holds no centres.
   */
  readonly onFetchCentres: () => void;
}

/** The station, the centre cascade with the centre name, the address, the time and the photograph's digest. */
export function StationCard({ state, imageHash, ...cascade }: StationCardProps) {
  const { t, i18n } = useTranslation();
  const colors = useAppColors();
  // The value comes from JSON, so missing and null both hide the row; the explicit tests let a 0
  // or an empty string still show one.
  const { stationId } = state.result;
  // The digest is cut to its first ten characters and always followed by dots: 'abcdef0123456789'
  // shows as 'abcdef0123...'.
  return (
    <SectionCard icon="office-building-marker" title={t('station_information')}>
      {stationId !== undefined && stationId !== null ? (
        <InfoRow icon="identifier" label={t('station_id')} value={jsonText(stationId)} />
      ) : null}
      <CentreCascade state={state} {...cascade} />
      <Text
        style={[styles.spaced, { color: colors.muted }]}
      >{`${t('detail_address')}${addressOf(state.result) ?? t('value_unknown')}`}</Text>
      <Text>{labelled(t, t('submission_time'), localeTime(localIsoString(new Date()), i18n.language))}</Text>
      <View style={styles.hashRow}>
        <Text>{labelled(t, t('image_hash'))}</Text>
        <Chip compact>{`${imageHash.slice(0, 10)}...`}</Chip>
      </View>
    </SectionCard>
  );
}

function CentreCascade({
  state,
  centreField,
  onProvince,
  onCity,
  onTyped,
  onSuggestion,
  onFetchCentres,
}: Omit<StationCardProps, 'imageHash'>) {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  // Choosing a suggestion makes the text equal to the chosen centre, and the list closes. With
  // 'Lycée ECO' chosen, editing the text to 'Lycée' makes the two differ, so suggestions are
  // looked up again among the centres of the chosen city.
  const suggestions =
    state.selectedCentre === state.centreText ? [] : centreSuggestions(state.centreText, state.centreNames);
  // While the list loads, a spinner takes the place of both dropdowns and the fetch button, and
  // the note about a kept list is hidden too. The address note does not depend on loading.
  return (
    <View style={styles.cascade}>
      {state.addressProblem !== null ? (
        <Text testID="address-problem" style={{ color: colors.muted }}>
          {t(
            state.addressProblem === 'location_unavailable'
              ? 'address_location_unavailable'
              : 'address_geocoder_unavailable',
          )}
        </Text>
      ) : null}
      {state.keptCentresFrom !== null && !state.loadingCentres ? (
        <Text testID="kept-centres" style={{ color: colors.muted }}>
          {t('centres_kept_list', { time: localeTime(state.keptCentresFrom, i18n.language) })}
        </Text>
      ) : null}
      {/* The field stays while the list loads: the observer may be typing in it when the address comes. */}
      {state.loadingCentres ? (
        <ActivityIndicator style={styles.spaced} accessibilityLabel={t('confirm_loading_centers')} />
      ) : (
        <>
          <CascadeDropdown
            testID="province-dropdown"
            label={t('province')}
            data={state.provinces}
            value={state.province}
            onChange={onProvince}
          />
          {state.centres.length === 0 ? (
            <Button contentStyle={touchTargetStyles.button} mode="outlined" icon="refresh" onPress={onFetchCentres}>
              {t('confirm_fetch_centers')}
            </Button>
          ) : null}
          <CascadeDropdown
            testID="city-dropdown"
            label={t('city')}
            data={state.cities}
            value={state.city}
            onChange={onCity}
          />
        </>
      )}
      <TextInput
        ref={centreField}
        testID="center-name-field"
        mode="outlined"
        label={t('center_name')}
        // The drawn label is not tied to the field in a browser; this names it there too.
        accessibilityLabel={t('center_name')}
        value={state.centreText}
        onChangeText={onTyped}
        error={state.centreError !== null}
      />
      {state.centreError !== null ? (
        <Text style={{ color: theme.colors.error }}>{wordOf(t, state.centreError)}</Text>
      ) : null}
      {suggestions.map((name) => (
        <List.Item
          key={name}
          title={name}
          left={(props) => <List.Icon {...props} icon="school" />}
          onPress={() => onSuggestion(name)}
        />
      ))}
    </View>
  );
}

/**
 * One level of the cascade. An empty list is still drawn, so the city field stays in place before
 * a province is chosen.
 */
function CascadeDropdown({
  testID,
  label,
  data,
  value,
  onChange,
}: {
  testID: string;
  label: string;
  data: readonly string[];
  value: string | null;
  onChange: (v: string) => void;
}) {
  // The search box appears from nine entries on: with eight, searchPlaceholder is undefined. The
  // callback unwraps the choice, so callers deal in plain names.
  return (
    <ChoiceField
      testID={testID}
      label={label}
      choices={choices(data)}
      value={value}
      placeholder={label}
      searchPlaceholder={data.length > 8 ? label : undefined}
      onChange={(item) => onChange(item.value)}
    />
  );
}

const styles = StyleSheet.create({
  cascade: { gap: 8, marginVertical: 6 },
  spaced: { marginVertical: 6 },
  hashRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
});
