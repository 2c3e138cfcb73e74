import type { RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';
import { ActivityIndicator, Button, Chip, List, Text, TextInput, useTheme } from 'react-native-paper';

import { displayTime, localIsoString } from '../../core/iso-time';
import { jsonText } from '../../core/json';
import { useAppColors } from '../../ui/themes';
import { InfoRow, SectionCard, wordOf } from './confirmation-pieces';
import { addressOf, centreSuggestions } from './confirmation-rules';
import type { ConfirmationView } from './confirmation-session';

type Choice = { label: string; value: string };
const choices = (values: readonly string[]): Choice[] => values.map((value) => ({ label: value, value }));

export interface StationCardProps {
  readonly state: ConfirmationView;
  readonly imageHash: string;
  readonly centreField: RefObject<NativeTextInput | null>;
  readonly onProvince: (province: string | null) => void;
  readonly onCity: (city: string | null) => void;
  readonly onTyped: (text: string) => void;
  readonly onSuggestion: (name: string) => void;
  readonly onFetchCentres: () => void;
}

/** The station, the centre cascade with the centre name, the address, the time and the photograph's digest. */
export function StationCard({ state, imageHash, ...cascade }: StationCardProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  const { stationId } = state.result;
  return (
    <SectionCard icon="office-building-marker" title={t('station_information')}>
      {stationId !== undefined && stationId !== null ? (
        <InfoRow icon="identifier" label={t('station_id')} value={jsonText(stationId)} />
      ) : null}
      <CentreCascade state={state} {...cascade} />
      <Text
        style={[styles.spaced, { color: colors.muted }]}
      >{`${t('detail_address')}${addressOf(state.result) ?? t('value_unknown')}`}</Text>
      <Text>{`${t('submission_time')}: ${displayTime(localIsoString(new Date()))}`}</Text>
      <View style={styles.hashRow}>
        <Text>{`${t('image_hash')}: `}</Text>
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
  const { t } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  const suggestions =
    state.selectedCentre === state.centreText ? [] : centreSuggestions(state.centreText, state.centreNames);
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
          {t('centres_kept_list', { time: displayTime(state.keptCentresFrom) })}
        </Text>
      ) : null}
      {/* The field stays while the list loads: the observer may be typing in it when the address comes. */}
      {state.loadingCentres ? (
        <ActivityIndicator style={styles.spaced} />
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
            <Button mode="outlined" icon="refresh" onPress={onFetchCentres}>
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
  const theme = useTheme();
  return (
    <Dropdown
      testID={testID}
      data={choices(data)}
      labelField="label"
      valueField="value"
      value={value}
      placeholder={label}
      search={data.length > 8}
      searchPlaceholder={label}
      onChange={(item: Choice) => onChange(item.value)}
      style={[styles.dropdown, { borderColor: theme.colors.outline }]}
      placeholderStyle={{ color: theme.colors.onSurfaceVariant }}
      selectedTextStyle={{ color: theme.colors.onSurface }}
      containerStyle={{ backgroundColor: theme.colors.surface }}
      itemTextStyle={{ color: theme.colors.onSurface }}
      activeColor={theme.colors.surfaceVariant}
    />
  );
}

const styles = StyleSheet.create({
  cascade: { gap: 8, marginVertical: 6 },
  dropdown: { height: 50, borderWidth: 1, borderRadius: 6, paddingHorizontal: 10 },
  spaced: { marginVertical: 6 },
  hashRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
});
