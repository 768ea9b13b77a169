import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

/**
 * Text only a screen reader reads: the whole of what a composite row shows, in a sensible order,
 * while the drawn pieces beside it are hidden from assistive technology.
 */
export function ScreenReaderText({ children }: { children: ReactNode }) {
  return <Text style={styles.hidden}>{children}</Text>;
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    margin: -1,
    padding: 0,
  },
});
