import { StyleSheet } from 'react-native';

/** The smallest side of anything a finger has to hit, in dp (CSS px on the web). */
export const TOUCH_TARGET = 48;

// The toolkit's icon buttons are 40 × 40 with a 6 dp margin; a hit slop would not grow them in a
// browser, so the element itself takes the full size and gives up the margin it now fills.
export const touchTargetStyles = StyleSheet.create({
  iconButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 },
  button: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
});
