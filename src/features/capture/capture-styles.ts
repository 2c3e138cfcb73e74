import { StyleSheet } from 'react-native';

// The name column takes the room the figures leave: counts are a few digits, names are long.
export const NAME_FLEX = 2.4;
export const COUNT_FLEX = 1.2;
// The screen's and the card's padding around the table.
export const TABLE_CHROME = 64;
// The room the table's columns need, in points of text at its normal size, for every header and
// placeholder to show whole; with less, each row stacks its count fields under the name.
export const TABLE_MIN_ROOM = 440;
// What one stacked count field takes across at the normal text size: three fit on a phone.
export const COUNT_BASIS = 80;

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
  flex: { flex: 1 },
  tallyRow: { marginTop: 4 },
  stackedRow: { borderWidth: 1, borderRadius: 8, padding: 8, gap: 6 },
  countCells: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 6 },
  countCell: { flexGrow: 1, gap: 2 },
  cell: { minWidth: 0, fontSize: 14 },
  fill: { alignSelf: 'stretch' },
  cellContent: { paddingHorizontal: 6 },
  deleteColumn: { width: 40, alignItems: 'center' },
  continue: { marginTop: 8 },
  problem: { alignItems: 'center', gap: 8 },
  unplacedLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
});
