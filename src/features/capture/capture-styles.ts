import { StyleSheet } from 'react-native';

// The name column takes the room the figures leave: counts are a few digits, names are long.
export const NAME_FLEX = 2.4;
export const COUNT_FLEX = 1.2;

/** The layout the capture screen's pieces share. */
export const captureStyles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centreText: { textAlign: 'center' },
  scroll: { padding: 16, gap: 12 },
  card: { width: '100%' },
  gap: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  preview: { height: 300, width: '100%', alignItems: 'center', justifyContent: 'center' },
  previewImage: { width: '100%', height: 300 },
  hash: { textAlign: 'center' },
  header: { fontWeight: 'bold' },
  tallyRow: { marginTop: 4 },
  cell: { minWidth: 0, fontSize: 14 },
  cellContent: { paddingHorizontal: 6 },
  deleteColumn: { width: 40, alignItems: 'center' },
  continue: { marginTop: 8 },
  problem: { alignItems: 'center', gap: 8 },
});
