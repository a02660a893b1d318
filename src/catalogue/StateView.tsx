import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { IconName } from '../common/look';
import { Unreachable, unreachableText } from '../common/OfflineLine';
import { colors, grey } from '../common/theme';

/** A list that could not be had and was never loaded on this device: say so, and offer to try again. */
export function NotLoadedView({ cause, onRetry }: { cause: Unreachable; onRetry: () => void }) {
  return (
    <MessageView
      icon={cause === 'server' ? 'cloud-offline-outline' : 'wifi-outline'}
      title={unreachableText(cause) + " · cette liste n'a pas encore été chargée"}
      onRefresh={onRetry}
      refreshLabel="Réessayer"
    />
  );
}

/** A spinner and its line, centred in the room left under the header. */
export function LoadingView({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={colors.primary} />
      <Text style={styles.loading}>{text}</Text>
    </View>
  );
}

/** A grey badge, a title, a smaller line and, for an empty load, "Actualiser" (or the label given). */
export function MessageView({ icon, title, detail, onRefresh, refreshLabel = 'Actualiser' }: {
  icon: IconName;
  title: string;
  detail?: string;
  onRefresh?: () => void;
  refreshLabel?: string;
}) {
  return (
    <View style={styles.centre}>
      <View style={styles.badge}>
        <Ionicons name={icon} size={40} color={grey[500]} />
      </View>
      <Text style={styles.title}>{title}</Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      {onRefresh ? (
        <Button
          mode="outlined"
          onPress={onRefresh}
          icon={({ size, color }) => <Ionicons name="refresh" size={size} color={color} />}
          style={styles.button}
          textColor={colors.brand}
        >
          {refreshLabel}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The flex value fills a container that grows, and the minimum of 320 keeps the block from
 * collapsing where the parent offers no spare height. The badge's radius is half its side, 48 of
 * 96, which makes it a circle.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, minHeight: 320, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  loading: { marginTop: 16, color: grey[600], fontSize: 15 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: grey[100],
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: { fontSize: 18, fontWeight: '600', color: grey[800], textAlign: 'center' },
  detail: { marginTop: 6, fontSize: 14, color: grey[500], textAlign: 'center' },
  button: { marginTop: 20, borderColor: colors.brand },
});
