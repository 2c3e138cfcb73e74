/*
 * Draws what surrounds the results list: the panel for an empty list, the pager and the filter for
 * disputed stations. The components keep no state of their own; values come in as props and a
 * press goes out through a callback, so the owner has to change the offset or the filter and draw
 * again. The pager takes its target offsets and the disabled state of its buttons from the shared
 * paging rules, and adds only the page number.
 */
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Icon, Text, useTheme } from 'react-native-paper';

import { PAGE_SIZE } from '../../services/central-api-service';
import { nextOffset, pager, previousOffset } from './results-rules';
import { TOUCH_TARGET, touchTargetStyles } from '../../ui/touch-target';

/** No result at all yet: what the list is for, with a search and a refresh. */
export function EmptyResultsPanel({ onSearch, onRefresh }: { onSearch: () => void; onRefresh: () => void }) {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <ScrollView contentContainerStyle={styles.panel}>
      <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source="google-analytics" size={48} color={theme.colors.primary} />
      </View>
      <Text variant="titleLarge">{t('no_results_found')}</Text>
      <Text style={styles.centredText}>{t('no_results_description')}</Text>
      <View style={styles.line}>
        <Button contentStyle={touchTargetStyles.button} mode="contained" icon="magnify" onPress={onSearch}>
          {t('search_centers')}
        </Button>
        <Button contentStyle={touchTargetStyles.button} mode="outlined" icon="refresh" onPress={onRefresh}>
          {t('refresh')}
        </Button>
      </View>
      <View style={[styles.infoBox, { backgroundColor: theme.colors.surfaceVariant }]}>
        <Icon source="information-outline" size={20} />
        <Text style={styles.grow}>{t('results_info')}</Text>
      </View>
    </ScrollView>
  );
}

/**
 * `offset` and the value handed to `onGoTo` count records, not pages. `count` is the size of the
 * whole result set, which the rules hold against the offset to tell whether a next page exists.
 */
export interface ResultsPagerProps {
  readonly offset: number;
  readonly count: number;
  readonly loading: boolean;
  readonly onGoTo: (offset: number) => void;
}

/**
 * With a page size of 10, offset 20 of 25 gives floor(20 / 10) + 1 = page 3, "previous" leads to
 * 10 and "next" is disabled. The floor keeps the label whole for an offset between two page
 * starts: 12 shows page 2.
 */
export function ResultsPager({ offset, count, loading, onGoTo }: ResultsPagerProps) {
  const { t } = useTranslation();
  const state = pager(offset, count, loading);
  return (
    <View style={styles.pager}>
      <Button
        contentStyle={touchTargetStyles.button}
        disabled={!state.previousEnabled}
        onPress={() => onGoTo(previousOffset(offset, count))}
      >
        {t('previous')}
      </Button>
      <Text testID="page-label">{t('results_page', { page: Math.floor(offset / PAGE_SIZE) + 1 })}</Text>
      <Button
        contentStyle={touchTargetStyles.button}
        disabled={!state.nextEnabled}
        onPress={() => onGoTo(nextOffset(offset))}
      >
        {t('next')}
      </Button>
    </View>
  );
}

/** Offered only by a backend that compares the reports of a station, and kept while it is on. */
export function DisputedFilter({
  disputedStations,
  selected,
  onToggle,
}: {
  disputedStations: number | null;
  selected: boolean;
  onToggle: () => void;
}) {
  const { t } = useTranslation();
  // Only null hides the chip; a count of 0 still shows it. A filter that is on stays visible even
  // when the count is null, or the viewer could not turn it off here.
  if (disputedStations === null && !selected) return null;
  return (
    <View style={[styles.line, styles.heading]}>
      {/* The tick is the chip's own icon: the toolkit's selected check is an unnamed image in a browser. */}
      <Chip
        testID="disputed-filter"
        icon={selected ? 'check' : 'alert-circle-outline'}
        selected={selected}
        showSelectedCheck={false}
        onPress={onToggle}
        textStyle={styles.chipLabel}
      >
        {t('disputed_only')}
      </Chip>
    </View>
  );
}

/**
 * `flexGrow` rather than `flex` lets the panel centre short content and still scroll when the
 * content is taller than the screen. The badge is a circle because its radius, 48, is half its
 * side.
 */
const styles = StyleSheet.create({
  panel: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centredText: { textAlign: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { marginHorizontal: 16, marginVertical: 8 },
  // The toolkit's chip is 32 high: the label's margins make it a full touch target.
  chipLabel: { lineHeight: 20, marginVertical: (TOUCH_TARGET - 20) / 2 },
  grow: { flex: 1 },
  badge: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center' },
  infoBox: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 8 },
  pager: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 12,
    marginVertical: 8,
  },
});
