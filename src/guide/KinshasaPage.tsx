/*
 * Draws the guide to Kinshasa: a collapsing photo header, a row of chips, and beneath them the one
 * section whose chip is selected. Texts, icons and colours come from kinshasaContent, and small
 * builder functions turn them into cards, rows and pills. Two pieces of state drive the page: the
 * selected index, set by a chip press and read by the chips and the section switch, and a flag
 * that swaps the photo for a gradient once loading fails. Chips and switch cases are tied together
 * by position alone, so they have to change together.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { CollapsingHeaderPage } from '../common/CollapsingHeaderPage';
import { tint } from '../common/sharedLook';
import type { IconName } from '../common/look';
import { blue, colors, grey } from '../common/theme';
import {
  aboutHeading,
  aboutParagraphs,
  communes,
  communesHeading,
  cultureTopics,
  figuresHeading,
  infosHeading,
  keyFigures,
  places,
  practicalInfo,
  sectionLabels,
  tipsHeading,
  visitorTips,
} from './kinshasaContent';

// About half a phone screen when expanded.
const HEADER_HEIGHT = 420;
/**
 * The bundler resolves this call at build time, so the path has to stay a literal string.
 */
const photo = require('../../assets/images/kinshasa.jpg');
const lightOrange = '#FFF3E0';

/**
 * The builders below are called as plain functions, not rendered as components. They are created
 * anew on each render, so using one as a JSX tag would give React a new component type each time
 * and remount its whole subtree, photo included.
 */
export function KinshasaPage() {
  // Position in sectionLabels. It lives in component state, so a page mounted anew starts on the
  // about section again.
  const [selectedSection, setSelectedSection] = useState(0);
  // Goes from false to true and is not set back: after one failed load the gradient stays until
  // the page is mounted again.
  const [photoFailed, setPhotoFailed] = useState(false);

  // Layers stack in source order: photo or fallback, then a gradient darkening from 10 % black at
  // the top to 70 % at the bottom, then the titles, placed low where white text has the most
  // contrast. These layers are positioned absolutely and give the root no height of their own, so
  // it relies on flex: 1 and the room its parent grants.
  const _buildHeader = () => (
    <View style={styles.header}>
      {photoFailed ? (
        <LinearGradient colors={[blue[900], blue[400]]} style={styles.fill} testID="guide-photo-fallback">
          <Text style={styles.fallbackWord}>Kinshasa</Text>
        </LinearGradient>
      ) : (
        <Image
          source={photo}
          contentFit="cover"
          style={styles.fill}
          onError={() => setPhotoFailed(true)}
          accessibilityLabel="Kinshasa au bord du fleuve Congo"
          accessibilityIgnoresInvertColors
          testID="guide-photo"
        />
      )}
      <LinearGradient
        colors={['rgba(0,0,0,0.1)', 'rgba(0,0,0,0.35)', 'rgba(0,0,0,0.7)']}
        style={styles.fill}
        pointerEvents="none"
      />
      <View style={styles.titleBlock} pointerEvents="none">
        <Text style={styles.title} accessibilityRole="header" testID="guide-title">
          Kinshasa
        </Text>
        <Text style={styles.subtitle}>La capitale de la République Démocratique du Congo</Text>
      </View>
    </View>
  );

  // Labels double as React keys, so two equal ones would clash.
  const _buildChips = () => (
    <View style={styles.chips}>
      {sectionLabels.map((label, index) => {
        // One flag feeds both the colours and the accessibility state, so what a screen reader
        // announces matches the highlighted chip.
        const selected = index === selectedSection;
        return (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            onPress={() => setSelectedSection(index)}
            style={[styles.chip, selected && styles.chipSelected]}
          >
            <Text style={[styles.chipText, { color: selected ? colors.white : grey[600] }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );

  // The 20 point top margin in this style stands in for top padding, which is why the boxes that
  // open with a heading set paddingTop to 0.
  const _buildHeading = (text: string) => (
    <Text style={styles.heading} accessibilityRole="header">
      {text}
    </Text>
  );

  // Cards split the row equally through flex: 1. On a screen 360 points wide the body padding
  // leaves 328, and two gaps of 10 leave 308, so three cards get about 102 points each.
  const _buildStatCard = (color: string, icon: IconName, label: string, value: string) => (
    <View key={label} style={styles.statCard} testID="guide-stat">
      <View style={[styles.roundBadge, { backgroundColor: tint(color) }]}>
        <Ionicons name={icon} size={22} color={color} />
      </View>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );

  // Common body of the place and culture cards. The title is the key and must be unique within its
  // list. The badge is aligned to the top, so it stays beside the title when a long description
  // makes the card tall.
  const _buildCard = (color: string, icon: IconName, title: string, description: string, testID: string, chevron: boolean) => (
    <View key={title} style={styles.card} testID={testID}>
      <View style={[styles.squareBadge, { backgroundColor: tint(color) }]}>
        <Ionicons name={icon} size={26} color={color} />
      </View>
      <View style={styles.cardTexts}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardText}>{description}</Text>
      </View>
      {chevron ? <Ionicons name="chevron-forward" size={18} color={grey[400]} style={styles.chevron} /> : null}
    </View>
  );

  // Takes its arguments in another order than _buildCard: description second, title last. Both are
  // strings, so a mix-up passes the type check and shows only on screen.
  const _buildCultureCard = (color: string, description: string, icon: IconName, title: string) =>
    _buildCard(color, icon, title, description, 'culture-card', false);

  // The value takes the width left by icon and label, so a long one such as the airport name wraps
  // in its own column instead of running off the row.
  const _buildInfoRow = (icon: IconName, label: string, value: string) => (
    <View key={label} style={styles.infoRow} testID="info-row">
      <View style={styles.infoIcon}>
        <Ionicons name={icon} size={18} color={blue[600]} />
      </View>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );

  // Titles are at least 104 points wide, which lines up the texts beside them; a wider title
  // pushes just its own text to the right.
  const _buildTipItem = (title: string, text: string) => (
    <View key={title} style={styles.tip} testID="tip">
      <Text style={styles.tipTitle}>{title}</Text>
      <Text style={styles.tipText}>{text}</Text>
    </View>
  );

  // Paragraphs are keyed by their first 24 characters, for example 'Surnommée "Kin la Belle"', so
  // two that open alike would collide.
  const _buildAboutSection = () => (
    <View testID="section-about">
      <View style={styles.aboutBox}>
        {_buildHeading(aboutHeading)}
        {aboutParagraphs.map((paragraph) => (
          <Text key={paragraph.slice(0, 24)} style={styles.paragraph}>
            {paragraph}
          </Text>
        ))}
      </View>
      {_buildHeading(figuresHeading)}
      <View style={styles.statRow}>{keyFigures.map((f) => _buildStatCard(f.color, f.icon, f.label, f.value))}</View>
      {_buildHeading(communesHeading)}
      <View style={styles.communes}>
        {communes.map((name) => (
          <View key={name} style={styles.pill} testID="commune">
            <Text style={styles.pillText}>{name}</Text>
          </View>
        ))}
      </View>
    </View>
  );

  const _buildLieuxSection = () => (
    <View testID="section-places">{places.map((p) => _buildCard(p.color, p.icon, p.name, p.description, 'place-card', true))}</View>
  );

  const _buildCultureSection = () => (
    <View testID="section-culture">{cultureTopics.map((c) => _buildCultureCard(c.color, c.description, c.icon, c.title))}</View>
  );

  // Both boxes share styles.box and differ in background, so the colour is added inline.
  const _buildInfosSection = () => (
    <View testID="section-infos">
      <View style={[styles.box, { backgroundColor: blue[50] }]}>
        {_buildHeading(infosHeading)}
        {practicalInfo.map((row) => _buildInfoRow(row.icon, row.label, row.value))}
      </View>
      <View style={[styles.box, { backgroundColor: lightOrange }]}>
        {_buildHeading(tipsHeading)}
        {visitorTips.map((tip) => _buildTipItem(tip.title, tip.text))}
      </View>
    </View>
  );

  // Pressing 'Culture' stores 2 and lands on case 2. Index 0 falls to the default, and so would a
  // fifth label (index 4) added without a case here. Sections that are not selected are not
  // mounted.
  const _buildContent = () => {
    switch (selectedSection) {
      case 1:
        return _buildLieuxSection();
      case 2:
        return _buildCultureSection();
      case 3:
        return _buildInfosSection();
      default:
        return _buildAboutSection();
    }
  };

  return (
    <CollapsingHeaderPage expandedHeight={HEADER_HEIGHT} header={_buildHeader()} testID="guide-page">
      {_buildChips()}
      <View style={styles.body}>{_buildContent()}</View>
    </CollapsingHeaderPage>
  );
}

/**
 * Spread into statCard, communes and card while the module loads, so it has to be declared above
 * the style sheet.
 */
const bordered = { backgroundColor: colors.white, borderWidth: 1, borderColor: grey[200] } as const;

/**
 * The component reads these at render time, after the module has loaded, so they can stand below
 * it. The round badge is a circle because its radius, 22, is half its side of 44; resizing it
 * means changing all three numbers.
 */
const styles = StyleSheet.create({
  header: { flex: 1, backgroundColor: blue[900], overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  fallbackWord: { color: colors.white, fontSize: 40, fontWeight: 'bold' },
  titleBlock: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'flex-end', padding: 24, paddingBottom: 40 },
  title: {
    color: colors.white,
    fontSize: 46,
    fontWeight: 'bold',
    letterSpacing: 4,
    textShadowColor: 'rgba(0,0,0,0.6)',
    textShadowRadius: 10,
    textShadowOffset: { width: 0, height: 2 },
  },
  subtitle: {
    marginTop: 8,
    color: colors.white,
    fontSize: 16,
    textAlign: 'center',
    textShadowColor: 'rgba(0,0,0,0.6)',
    textShadowRadius: 6,
    textShadowOffset: { width: 0, height: 1 },
  },
  chips: { flexDirection: 'row', justifyContent: 'space-evenly', paddingHorizontal: 8, paddingTop: 16 },
  chip: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 20 },
  chipSelected: { backgroundColor: blue[600] },
  chipText: { fontSize: 14, fontWeight: '600' },
  body: { padding: 16, paddingBottom: 32 },
  heading: { fontSize: 17, fontWeight: 'bold', marginTop: 20, marginBottom: 12 },
  aboutBox: { backgroundColor: grey[100], borderRadius: 16, padding: 16, paddingTop: 0 },
  paragraph: { fontSize: 15, lineHeight: 23, textAlign: 'justify', marginBottom: 10 },
  statRow: { flexDirection: 'row', gap: 10 },
  statCard: { ...bordered, flex: 1, borderRadius: 14, alignItems: 'center', paddingVertical: 14, paddingHorizontal: 4 },
  roundBadge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  statValue: { marginTop: 8, fontSize: 16, fontWeight: 'bold' },
  statLabel: { marginTop: 2, fontSize: 12, color: grey[600] },
  communes: { ...bordered, borderRadius: 14, padding: 12, flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pill: { backgroundColor: blue[50], borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6 },
  pillText: { color: blue[700], fontSize: 13 },
  card: {
    ...bordered,
    borderRadius: 18,
    padding: 14,
    marginBottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  squareBadge: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center', alignSelf: 'flex-start' },
  cardTexts: { flex: 1, marginLeft: 14 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  cardText: { fontSize: 14, lineHeight: 21, color: grey[600], textAlign: 'justify' },
  chevron: { marginLeft: 8 },
  box: { borderRadius: 16, padding: 16, paddingTop: 0, marginBottom: 16 },
  infoRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  infoIcon: { width: 34, height: 34, borderRadius: 8, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
  infoLabel: { marginLeft: 12, fontSize: 14, color: grey[600] },
  infoValue: { flex: 1, marginLeft: 12, textAlign: 'right', fontSize: 14, fontWeight: '500' },
  tip: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12 },
  tipTitle: { fontSize: 14, fontWeight: 'bold', marginRight: 10, minWidth: 104 },
  tipText: { flex: 1, fontSize: 14, lineHeight: 20, color: grey[800], textAlign: 'justify' },
});
