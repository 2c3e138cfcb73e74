/*
 * Draws the search part of the results list: the input, the suggestions under it and the panel for
 * a search that found nothing. None of the pieces keeps state of its own; text, suggestions and
 * visibility come in as props, and presses and edits go back out through callbacks. The owner must
 * therefore feed a changed text back in, or the field falls back to the old value.
 */
import type { RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Card, Icon, List, Text, TextInput } from 'react-native-paper';
import { touchTargetStyles } from '../../ui/touch-target';
import { DecorativeIcon } from '../../ui/form-field';

export interface ResultsSearchFieldProps {
  readonly fieldRef: RefObject<NativeTextInput | null>;
  readonly text: string;
  readonly onChangeText: (text: string) => void;
  readonly onSubmit: () => void;
  /**
   * Pressing the close icon calls this alone, not onChangeText, so the owner has to empty the text
   * here.
   */
  readonly onClear: () => void;
}

/** The polling-centre search; the clear button shows while the field holds anything. */
export function ResultsSearchField({ fieldRef, text, onChangeText, onSubmit, onClear }: ResultsSearchFieldProps) {
  const { t } = useTranslation();
  return (
    <TextInput
      ref={fieldRef}
      testID="search-field"
      mode="outlined"
      placeholder={t('results_search_placeholder')}
      accessibilityLabel={t('results_search_placeholder')}
      value={text}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      returnKeyType="search"
      left={<DecorativeIcon icon="magnify" />}
      right={
        text !== '' ? (
          <TextInput.Icon icon="close" accessibilityLabel={t('results_clear_search')} onPress={onClear} />
        ) : undefined
      }
      style={styles.field}
    />
  );
}

/** The type-ahead list under the field, while it is shown and holds anything. */
export function SuggestionsDropdown({
  shown,
  suggestions,
  onTap,
}: {
  shown: boolean;
  /**
   * May repeat a text: the list key joins text and index, so two equal entries still get distinct
   * keys.
   */
  suggestions: readonly string[];
  onTap: (suggestion: string) => void;
}) {
  // An empty list draws nothing even while `shown` is true, so no empty card hangs under the
  // field.
  if (!shown || suggestions.length === 0) return null;
  return (
    <Card testID="suggestions" style={styles.suggestions}>
      {suggestions.map((suggestion, index) => (
        <List.Item key={`${suggestion}|${index}`} title={suggestion} onPress={() => onTap(suggestion)} />
      ))}
    </Card>
  );
}

/** A search that found nothing, with the way back to an empty field. */
export function SearchEmptyPanel({ onTryAnother }: { onTryAnother: () => void }) {
  const { t } = useTranslation();
  return (
    <View testID="search-empty" style={styles.panel}>
      <Icon source="magnify-close" size={48} />
      <Text variant="titleMedium">{t('no_results_found')}</Text>
      <Text style={styles.centredText}>{t('try_different_center_name')}</Text>
      <Button contentStyle={touchTargetStyles.button} mode="outlined" onPress={onTryAnother}>
        {t('try_another_search')}
      </Button>
    </View>
  );
}

/**
 * In the panel, flexGrow takes up the free height of the container, which gives justifyContent
 * room to centre the content vertically.
 */
const styles = StyleSheet.create({
  field: { marginHorizontal: 12 },
  suggestions: { marginHorizontal: 12 },
  panel: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centredText: { textAlign: 'center' },
});
