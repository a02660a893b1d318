import Ionicons from '@expo/vector-icons/Ionicons';
import React, { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { blue, colors, grey } from '../shell/theme';
import { formatRating, SamplePlace } from './searchSamples';

const amber = '#FFC107';

/**
 * One sample place as a list row: marker avatar, bold name, category, distance
 * and rating. `status` goes under the figures, `trailing` at the end. The row
 * itself does not react to taps.
 */
export function SearchResultCard({ place, status, trailing }: { place: SamplePlace; status?: ReactNode; trailing?: ReactNode }) {
  return (
    <View style={styles.card} testID="place-card">
      <View style={styles.avatar}>
        <Ionicons name="location" size={24} color={blue[600]} />
      </View>
      <View style={styles.texts}>
        <Text testID="place-name" style={styles.title} numberOfLines={2}>
          {place.name}
        </Text>
        <Text style={styles.category}>{place.category}</Text>
        <View style={styles.figures}>
          <Ionicons name="location-outline" size={14} color={grey[600]} />
          <Text style={styles.figure}>{place.distance}</Text>
          <Ionicons name="star" size={14} color={amber} style={styles.star} />
          <Text style={styles.figure}>{formatRating(place.rating)}</Text>
        </View>
        {status}
      </View>
      <View style={styles.trailing}>{trailing ?? <Ionicons name="chevron-forward" size={20} color={grey[500]} />}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 12,
    marginHorizontal: 16,
    marginTop: 12,
    paddingVertical: 12,
    paddingLeft: 12,
    paddingRight: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: blue[100],
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 16 },
  title: { fontWeight: 'bold', fontSize: 16 },
  category: { fontSize: 14, marginTop: 2 },
  figures: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  figure: { fontSize: 13, marginLeft: 3 },
  star: { marginLeft: 12 },
  trailing: { marginLeft: 8, justifyContent: 'center' },
});
