/*
 * Draws one greyed row: a pin, the name on a single line, the reason on up to two, and the node
 * given by the caller at the end. It holds no state and handles no press, so whatever can be
 * pressed comes in through `trailing`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fontFamily, grey } from '../common/theme';

/**
 * A favourite whose current record cannot be shown: greyed, with why, and no
 * detail page to open (it would only show an old record).
 */
export function GoneFavoriteCard({ name, reason, trailing }: { name: string; reason: string; trailing: ReactNode }) {
  return (
    <View style={styles.card} testID="gone-card" aria-disabled>
      <Ionicons name="location-outline" size={24} color={grey[400]} style={styles.avatar} aria-hidden />
      <View style={styles.texts}>
        <Text testID="place-name" style={styles.title} numberOfLines={1}>
          {name}
        </Text>
        <Text testID="gone-reason" style={styles.reason} numberOfLines={2}>
          {reason}
        </Text>
      </View>
      <View style={styles.trailing}>{trailing}</View>
    </View>
  );
}

/**
 * The avatar's 44 by 44 box with a radius of 22 makes a circle, and its line height of 44 centres
 * the 24-point glyph vertically. The texts take the remaining width, which keeps `trailing` at the
 * right edge.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: grey[100],
    borderRadius: 12,
    marginHorizontal: 16,
    marginTop: 12,
    paddingVertical: 12,
    paddingLeft: 12,
    borderWidth: 1,
    borderColor: grey[200],
  },
  avatar: { width: 44, height: 44, lineHeight: 44, borderRadius: 22, overflow: 'hidden', textAlign: 'center', backgroundColor: grey[200] },
  texts: { flex: 1, marginLeft: 16 },
  title: { fontFamily, color: grey[500], fontWeight: 'bold', fontSize: 16, lineHeight: 22 },
  reason: { fontFamily, color: grey[600], fontSize: 14, lineHeight: 20, marginTop: 2 },
  trailing: { paddingRight: 4, justifyContent: 'center' },
});
