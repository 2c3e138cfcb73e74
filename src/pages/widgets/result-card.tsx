import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';

import type { JsonObject } from '../../core/json';
import type { VoteType } from '../community-votes';
import { ApiCallService } from '../../services/api-call-service';
import { cardContent, isOwnResult, ratingState } from '../results-rules';

export const THUMB_UP_BLUE = '#1E88E5';
export const THUMB_DOWN_RED = '#E53935';
const LOCK_GREY = '#9E9E9E';

export const VERIFY_TO_VOTE = 'You must verify your identity to vote.';

export interface ResultCardProps {
  readonly result: JsonObject;
  readonly verified: boolean;
  readonly voteStatus: JsonObject | null;
  readonly onVote: (reference: string, voteType: VoteType) => void;
  readonly onOpen: () => void;
}

/** One submitted result: where, how many, when, the first two candidates and its community rating. */
export function ResultCard({ result, verified, voteStatus, onVote, onOpen }: ResultCardProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const content = cardContent(result);
  const rating = ratingState(verified, voteStatus, isOwnResult(result, ApiCallService.instance.userId));
  return (
    <Card testID="result-card" style={styles.card} onPress={onOpen}>
      <Card.Content style={styles.content}>
        <View style={styles.line}>
          <Icon source="ballot" size={20} color={theme.colors.primary} />
          <Text variant="titleMedium" style={styles.grow}>
            Station
          </Text>
          <Icon source="chevron-right" size={22} />
        </View>
        <View style={styles.line}>
          <Icon source="map-marker" size={18} />
          <Text style={styles.grow}>{content.centerName}</Text>
        </View>
        <View style={styles.line}>
          <Icon source="ballot-outline" size={18} />
          <Text>{t('total_votes', { total: content.total })}</Text>
        </View>
        <View style={styles.line}>
          <Icon source="clock-outline" size={18} />
          <Text>{content.timeText}</Text>
        </View>
        <View style={styles.table}>
          {content.candidates.map((candidate, index) => (
            <View key={index} style={styles.tableRow}>
              <Text style={styles.nameColumn}>{candidate.name}</Text>
              <Text style={styles.countColumn}>{candidate.count}</Text>
            </View>
          ))}
        </View>
        <View style={styles.line}>
          <Icon source="thumb-up" size={18} color={THUMB_UP_BLUE} />
          <Text testID="up-count">{content.upCount}</Text>
          <Icon source="thumb-down" size={18} color={THUMB_DOWN_RED} />
          <Text testID="down-count">{content.downCount}</Text>
          <View style={styles.grow} />
          <RatingControls state={rating} onVote={(type) => onVote(content.reference, type)} />
        </View>
      </Card.Content>
    </Card>
  );
}

function RatingControls({ state, onVote }: { state: ReturnType<typeof ratingState>; onVote: (type: VoteType) => void }) {
  const { t } = useTranslation();
  switch (state) {
    case 'own':
      return (
        <View style={styles.line}>
          <Icon source="account-check" size={18} color={LOCK_GREY} />
          <Text>{t('your_own_result')}</Text>
        </View>
      );
    case 'voted-up':
    case 'voted-down': {
      const colour = state === 'voted-up' ? THUMB_UP_BLUE : THUMB_DOWN_RED;
      return (
        <View style={styles.line}>
          <Icon source="check-decagram" size={18} color={colour} />
          <Text style={{ color: colour }}>{state === 'voted-up' ? 'Voted Up' : 'Voted Down'}</Text>
        </View>
      );
    }
    case 'buttons':
      return (
        <View style={styles.line}>
          <Tooltip title="Thumbs Up">
            <IconButton icon="thumb-up" iconColor={THUMB_UP_BLUE} accessibilityLabel="Thumbs Up" onPress={() => onVote('up')} />
          </Tooltip>
          <Tooltip title="Thumbs Down">
            <IconButton icon="thumb-down" iconColor={THUMB_DOWN_RED} accessibilityLabel="Thumbs Down" onPress={() => onVote('down')} />
          </Tooltip>
        </View>
      );
    case 'locked':
      return (
        <Tooltip title={VERIFY_TO_VOTE}>
          <IconButton icon="lock" iconColor={LOCK_GREY} accessibilityLabel={VERIFY_TO_VOTE} />
        </Tooltip>
      );
  }
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  content: { gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  table: { gap: 2 },
  tableRow: { flexDirection: 'row' },
  nameColumn: { flex: 2 },
  countColumn: { flex: 1, textAlign: 'right' },
});
