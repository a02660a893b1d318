/*
 * Draws a separator with a word in its middle; both lines have flex 1, so they share equally
 * whatever width the word and its 16-point side margins leave.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { grey } from '../common/theme';

/** A thin line, the word "ou", another line. */
export function Divider() {
  return (
    <View style={styles.row}>
      <View style={styles.line} />
      <Text style={styles.word}>ou</Text>
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 24 },
  line: { flex: 1, height: 1, backgroundColor: grey[200] },
  word: { marginHorizontal: 16, color: grey[400], fontSize: 14 },
});
