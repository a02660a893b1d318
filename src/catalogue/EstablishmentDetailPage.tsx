/*
 * Draws the card of one establishment: a cover that shrinks on scrolling, its texts, and the
 * actions to call, write, find on the map, share, report and mark as favourite. The record is
 * first turned into display texts and availability flags; from these come the call and map
 * handlers, which are undefined when the action is not possible, and the buttons take their active
 * or greyed look from that alone. Links pass through one launch step that asks whether they can be
 * opened and shows a notice if not. The favourite is changed on screen at once and stored
 * afterwards, and the stored value is read back if saving is refused.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isFavorite, setFavorite } from '../backend/favorites';
import { DirectoryRecord, hasAddress, hasPhone, readText } from '../backend/records';
import { readHours } from '../backend/recordHours';
import { HoursCard } from './HoursCard';
import { countVisit } from '../backend/visits';
import type { IconName } from '../common/look';
import type { ScreenProps } from '../common/screens';
import { useNotice } from '../common/notices';
import { blue, colors, grey, paperTheme } from '../common/theme';
import { TOOLBAR_HEIGHT, useScrollOffset } from '../common/CollapsingListHeader';
import { mapLink, telLink } from './links';
import { getMapSearchBase } from './mapSearchBase';
import { hues, tint } from '../common/tints';
import { canOpen, open } from './urlLauncher';
import { ReportButton } from './ReportButton';
import { useMounted } from '../common/useMounted';
import { isPhoneNumber } from '../common/phoneNumbers';
import { useShareEstablishment } from './shareEstablishment';
import { WHATSAPP_GREEN, whatsappDigits, whatsappLink } from './whatsapp';

/**
 * Height of the open cover without the top inset. The scroll body's top padding and the cover's
 * starting height both add the inset to it and must stay equal, or the name would start under the
 * cover or leave a gap.
 */
const COVER_HEIGHT = 280;
// The toolkit's own snack-bar look, neither success green nor failure red.
const noticeColor = paperTheme.colors.inverseSurface;

/**
 * The presence of onTap decides everything interactive: the button role, the link colour of the
 * value and the chevron. Without it the card is plain text to a screen reader and ignores presses.
 */
function _InfoCard({ icon, label, value, color, onTap }: { icon: IconName; label: string; value: string; color: string; onTap?: () => void }) {
  return (
    <Pressable
      accessibilityRole={onTap ? 'button' : undefined}
      disabled={!onTap}
      onPress={onTap}
      style={({ pressed }) => [styles.infoCard, pressed && styles.pressed]}
    >
      <View style={[styles.infoIcon, { backgroundColor: tint(color, 0.1) }]}>
        <Ionicons name={icon} size={22} color={color} aria-hidden />
      </View>
      <View style={styles.infoText}>
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={onTap ? styles.infoValueLink : styles.infoValue}>{value}</Text>
      </View>
      {onTap ? <Ionicons name="chevron-forward" size={20} color={grey[400]} aria-hidden /> : null}
    </Pressable>
  );
}

/**
 * Unlike an information card, this stays a button when it has no handler: it is greyed and
 * announced as disabled, so the row keeps its layout whatever the record lacks.
 */
function _ActionButton({ icon, label, color, onTap }: { icon: IconName; label: string; color: string; onTap?: () => void }) {
  const active = !!onTap;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!active}
      disabled={!active}
      onPress={onTap}
      style={styles.action}
    >
      <View style={[styles.actionCircle, { backgroundColor: active ? tint(color, 0.12) : grey[100] }]}>
        <Ionicons name={icon} size={24} color={active ? color : grey[400]} />
      </View>
      <Text style={[styles.actionLabel, { color: active ? grey[700] : grey[400] }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * For a button that is not a toggle, leave selected out: it then stays undefined and no on or off
 * state is announced, as with the back arrow.
 */
function CircleButton({ icon, color, label, selected, onPress }: { icon: IconName; color: string; label: string; selected?: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      // A toggle is "pressed" on the web, where a button may not be "selected".
      {...(Platform.OS === 'web' ? { 'aria-pressed': selected } : { 'aria-selected': selected })}
      onPress={onPress}
      style={({ pressed }) => [styles.circle, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={22} color={color} />
    </Pressable>
  );
}

export function EstablishmentDetailPage({ navigation, establishment }: { navigation: ScreenProps<'EstablishmentDetailPage'>['navigation']; establishment: DirectoryRecord }) {
  // These are texts for display, with the fallback already filled in. Whether a value really
  // exists must be asked of phoneOk and addressOk, since a fallback is a non-empty string too.
  const name = readText(establishment, 'nom_et', 'Nom non disponible');
  const address = readText(establishment, 'adresse_et', 'Adresse non disponible');
  const phone = readText(establishment, 'num_eta', 'Non disponible');
  const sectorName = readText(establishment, 'nom_sect', 'Secteur non disponible');
  const categoryName = readText(establishment, 'nom_cat', 'Catégorie non disponible');
  const commune = readText(establishment, 'nom_commune', 'Commune non disponible');
  // Taken raw rather than through readText, because the section further down has to tell an empty
  // text from a missing one.
  const description = establishment.description;
  const phoneOk = hasPhone(establishment);
  const addressOk = hasAddress(establishment);
  const hours = readHours(establishment);

  // Starts unmarked because the stored mark is read asynchronously; a marked establishment shows
  // an empty heart until that read ends.
  const [_isFavorite, setIsFavorite] = useState(false);
  // Mirrors the state so quick taps each flip the latest value.
  const favorite = useRef(false);
  // A tap made before the stored mark is read wins over it.
  const touched = useRef(false);
  // Keeps the count to one for the life of the mounted page, even if the effect runs again because
  // the record is passed as a new object.
  const counted = useRef(false);
  const show = useNotice();
  // Read after each await, when the user may already have left the page.
  const mounted = useMounted();
  const insets = useSafeAreaInsets();

  // Each opening counts as a visit of this account; the heart shows the stored mark.
  useEffect(() => {
    // The flag is set before the count starts, so a second run of the effect cannot count again
    // while the first write is under way.
    if (!counted.current) {
      counted.current = true;
      void countVisit();
    }
    void isFavorite(establishment).then((stored) => {
      // Without the touched check, a slow read could undo a tap: the user marks at once, the read
      // then returns the older false, and the heart would empty although true is being saved.
      if (!mounted.current || touched.current) return;
      favorite.current = stored;
      setIsFavorite(stored);
    });
  }, [establishment, mounted]);

  // The refusal is shown only when the link cannot be opened and the page is still there. A link
  // that can be opened is opened even if the page was closed during the question, and the result
  // of opening is not looked at.
  const launch = async (link: string, refusal: string) => {
    if (await canOpen(link)) {
      await open(link);
    } else if (mounted.current) {
      show(refusal, 4000, noticeColor);
    }
  };
  const _makePhoneCall = (phoneText: string) => launch(telLink(phoneText), "Impossible de passer l'appel");
  // The search base is asked for at each tap rather than kept from the render.
  const _openMap = (addressText: string) => launch(mapLink(addressText, getMapSearchBase()), "Impossible d'ouvrir la carte");
  const _shareEstablishment = useShareEstablishment(establishment);
  // With no usable digits this is falsy, and the WhatsApp button is then left out altogether.
  const whatsapp = whatsappDigits(establishment);
  const _openWhatsApp = (digits: string) => launch(whatsappLink(digits, name), "Impossible d'ouvrir WhatsApp");
  // Flips the mark on screen first and saves it behind. Two taps before a redraw give true and
  // then false because the ref changes at once; the state value seen by both handlers would still
  // be the old one and both would give true.
  const _flipFavorite = () => {
    touched.current = true;
    favorite.current = !favorite.current;
    setIsFavorite(favorite.current);
    // Copied before the save starts, so that the value stored and returned belongs to this tap
    // even if another one flips the ref meanwhile.
    const now = favorite.current;
    void setFavorite(establishment, now).then(async (saved) => {
      if (saved) return;
      // The store refused: show what it holds rather than a mark that is not kept.
      const stored = await isFavorite(establishment);
      // The page may have closed during the save or the second read, so the check comes after
      // both.
      if (!mounted.current) return;
      favorite.current = stored;
      setIsFavorite(stored);
      show("Impossible d'enregistrer le favori", 4000, colors.failure);
    });
    // Handed back so that the heart's handler can word its notice without reading the state, which
    // is not redrawn yet.
    return now;
  };
  // The notice does not wait for the save. If the store then refuses, the failure notice comes as
  // a second one after this.
  const _toggleFavoriteWithNotice = () => {
    const now = _flipFavorite();
    show(now ? 'Ajouté aux favoris' : 'Retiré des favoris', 1000, noticeColor);
  };

  // a text that is not a number ("appeler le gérant") is shown, never dialled
  const call = phoneOk && isPhoneNumber(phone) ? () => void _makePhoneCall(phone) : undefined;
  // Undefined without an address, which is what greys "Itinéraire" and makes the address card
  // plain text.
  const map = addressOk ? () => void _openMap(address) : undefined;

  const { scrollY, onScroll } = useScrollOffset();
  // Scroll distance over which the cover shrinks to the toolbar. Both the height and the fade are
  // built on it, so they end at the same point.
  const range = COVER_HEIGHT - TOOLBAR_HEIGHT;
  // The cover loses one unit of height for each unit scrolled, so its lower edge moves with the
  // content. With no inset it is 280 at offset 0 and 230 at 50. Extending to the left makes it
  // grow on a pull past the top, to 330 at -50, so no gap opens; clamping on the right stops it at
  // the toolbar height.
  const coverHeight = scrollY.interpolate({
    inputRange: [0, range],
    outputRange: [insets.top + COVER_HEIGHT, insets.top + TOOLBAR_HEIGHT],
    extrapolateLeft: 'extend',
    extrapolateRight: 'clamp',
  });
  // The picture stays fully opaque for the first half of the way, then fades: at three quarters of
  // the range the opacity is 0.5, and at the end only the white bar is left.
  const coverOpacity = scrollY.interpolate({ inputRange: [range * 0.5, range], outputRange: [1, 0], extrapolate: 'clamp' });

  // This and the other _build functions are called as plain functions, not used as tags. As
  // components they would be a new type at each render, and React would unmount and rebuild their
  // content each time.
  const _buildBackButton = () => <CircleButton icon="arrow-back" color={grey[900]} label="Retour" onPress={() => navigation.goBack()} />;

  // The label stays "Favori" in both states; the selected flag tells a screen reader whether the
  // mark is set, while sighted users get the icon and colour.
  const _buildFavoriteButton = () => (
    <CircleButton
      icon={_isFavorite ? 'heart' : 'heart-outline'}
      color={_isFavorite ? hues.red : grey[900]}
      label="Favori"
      selected={_isFavorite}
      onPress={_toggleFavoriteWithNotice}
    />
  );

  // The fade applies to the inner layer only. The bar with the two buttons is its sibling, so they
  // stay visible and usable once the picture is gone. The top margin keeps them below the status
  // bar, and the outer view clips the picture as the height shrinks.
  const _buildCoverImage = () => (
    <Animated.View style={[styles.cover, { height: coverHeight }]}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: coverOpacity }]}>
        <LinearGradient colors={[blue[400], blue[700]]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.coverFill}>
          <Ionicons name="storefront-outline" size={96} color={colors.white} />
        </LinearGradient>
        <LinearGradient colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.3)']} locations={[0.4, 1]} style={StyleSheet.absoluteFill} pointerEvents="none" />
      </Animated.View>
      <View style={[styles.coverBar, { marginTop: insets.top }]}>
        {_buildBackButton()}
        {_buildFavoriteButton()}
      </View>
    </Animated.View>
  );

  const _buildHeaderSection = () => (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.name}>
        {name}
      </Text>
      <View style={styles.categoryPill}>
        <Text style={styles.categoryText}>{categoryName}</Text>
      </View>
    </View>
  );

  // The text is held to one line and may shrink inside a badge no wider than the row, so a very
  // long name is cut rather than running off the screen.
  const _buildBadge = (icon: IconName, text: string, color: string) => (
    <View style={[styles.badge, { backgroundColor: tint(color, 0.1) }]}>
      <Ionicons name={icon} size={16} color={color} />
      <Text numberOfLines={1} style={[styles.badgeText, { color }]}>
        {text}
      </Text>
    </View>
  );

  const _buildBadgesSection = () => (
    <View style={styles.badges}>
      {_buildBadge('grid-outline', sectorName, hues.purple)}
      {_buildBadge('business-outline', commune, hues.green)}
    </View>
  );

  // Calling and the map are greyed when unavailable, while WhatsApp is added only when there are
  // digits for it, so the row has three or four buttons. Sharing needs no particular field and is
  // always active.
  const _buildQuickActions = () => (
    <View style={styles.quickActions}>
      <_ActionButton icon="call-outline" label="Appeler" color={hues.green} onTap={call} />
      {whatsapp ? <_ActionButton icon="logo-whatsapp" label="WhatsApp" color={WHATSAPP_GREEN} onTap={() => void _openWhatsApp(whatsapp)} /> : null}
      <_ActionButton icon="location-outline" label="Itinéraire" color={hues.blue} onTap={map} />
      <_ActionButton icon="share-social-outline" label="Partager" color={hues.orange} onTap={_shareEstablishment} />
    </View>
  );

  // Address, sector and commune are always listed, with their fallback if need be; phone and hours
  // appear only when the record has them. A phone text that is not a number still gets its card,
  // but call is undefined then, so the card cannot be tapped.
  const _buildInfoSection = () => (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>Informations</Text>
      <_InfoCard icon="location-outline" label="Adresse" value={address} color={hues.blue} onTap={map} />
      {phoneOk ? <_InfoCard icon="call-outline" label="Téléphone" value={phone} color={hues.green} onTap={call} /> : null}
      {hours ? <HoursCard schedule={hours} /> : null}
      <_InfoCard icon="grid-outline" label="Secteur" value={sectorName} color={hues.purple} />
      <_InfoCard icon="business-outline" label="Commune" value={commune} color={hues.orange} />
      <ReportButton establishment={establishment} />
    </View>
  );

  // Shown whenever the record holds a description, even an empty one.
  const _buildDescriptionSection = () =>
    typeof description === 'string' ? (
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>À propos</Text>
        <View style={styles.descriptionBox} testID="description">
          <Text style={styles.descriptionText}>{description}</Text>
        </View>
      </View>
    ) : null;

  // Tied to addressOk, the same flag that defines map, so this button never appears without a
  // handler.
  const _buildLocationSection = () =>
    addressOk ? (
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Localisation</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Voir sur Google Maps" onPress={map}>
          <LinearGradient colors={[blue[300], blue[600]]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.mapCard}>
            <Ionicons name="map-outline" size={48} color={colors.white} />
            <Text style={styles.mapTitle}>Voir sur Google Maps</Text>
            <Text numberOfLines={2} style={styles.mapAddress}>
              {address}
            </Text>
          </LinearGradient>
        </Pressable>
      </View>
    ) : null;

  // "Favoris" uses the flip without its notice, and its icon does not change; the heart in the
  // cover bar shows the result. The padding adds the bottom inset to the usual 12, so an inset of
  // 34 gives 46 and keeps the buttons clear of the system's home area.
  const _buildBottomBar = () => (
    <View style={[styles.bottomBar, { paddingBottom: 12 + insets.bottom }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Favoris"
        onPress={() => _flipFavorite()}
        style={({ pressed }) => [styles.favoritesButton, pressed && styles.pressed]}
      >
        <Ionicons name="heart-outline" size={20} color={grey[800]} />
        <Text style={styles.favoritesLabel}>Favoris</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Contacter"
        aria-disabled={!call}
        disabled={!call}
        onPress={call}
        style={({ pressed }) => [styles.contactButton, !call && styles.contactDisabled, pressed && styles.contactPressed]}
      >
        <Ionicons name="call-outline" size={20} color={call ? colors.white : grey[500]} />
        <Text style={[styles.contactLabel, !call && styles.contactLabelDisabled]}>Contacter</Text>
      </Pressable>
    </View>
  );

  // The cover comes after the scroll view because later siblings are drawn on top, and the content
  // has to slide beneath it. The bottom bar is in the normal flow, so it takes its height from the
  // scroll view instead of covering it.
  return (
    <View style={styles.page}>
      <Animated.ScrollView
        contentContainerStyle={[styles.body, { paddingTop: insets.top + COVER_HEIGHT }]}
        alwaysBounceVertical
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {_buildHeaderSection()}
        {_buildBadgesSection()}
        {_buildQuickActions()}
        {_buildInfoSection()}
        {_buildDescriptionSection()}
        {_buildLocationSection()}
        <View style={styles.endSpace} />
      </Animated.ScrollView>
      {_buildCoverImage()}
      {_buildBottomBar()}
    </View>
  );
}

/**
 * The shadow properties draw the shadow on iOS and elevation does so on Android, so a change of
 * depth needs both.
 */
const cardShadow = {
  shadowColor: colors.black,
  shadowOpacity: 0.06,
  shadowRadius: 10,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
} as const;

/**
 * Where the shared shadow is spread in, later keys win: the round buttons set their stronger
 * shadowOpacity of 0.15 after the spread, and before it the value would fall back to 0.06. The
 * same holds for the style arrays above, where the disabled and pressed styles must follow the
 * base style. In the bottom bar, flex 1 and 2 give "Contacter" twice the width of "Favoris".
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flexGrow: 1, paddingHorizontal: 20 },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: colors.white, overflow: 'hidden' },
  coverFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  coverBar: {
    height: TOOLBAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
  },
  circle: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    ...cardShadow,
    shadowOpacity: 0.15,
  },
  pressed: { opacity: 0.7 },
  section: { marginTop: 20 },
  name: { fontSize: 26, fontWeight: 'bold', color: grey[900] },
  categoryPill: { alignSelf: 'flex-start', marginTop: 10, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, backgroundColor: blue[50] },
  categoryText: { color: blue[700], fontSize: 13, fontWeight: '600' },
  // A long sector name puts the commune on a line of its own rather than squeezing it out.
  badges: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 14, gap: 10 },
  badge: { maxWidth: '100%', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 7, borderRadius: 10, gap: 6 },
  badgeText: { flexShrink: 1, fontSize: 13, fontWeight: '600' },
  quickActions: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    marginTop: 20,
    paddingVertical: 16,
    borderRadius: 18,
    backgroundColor: colors.white,
    ...cardShadow,
  },
  action: { alignItems: 'center', minWidth: 80 },
  actionCircle: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  actionLabel: { fontSize: 13, fontWeight: '500' },
  sectionTitle: { fontSize: 18, fontWeight: 'bold', color: grey[900], marginBottom: 12 },
  infoCard: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    marginBottom: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: grey[200],
    backgroundColor: colors.white,
  },
  infoIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  infoText: { flex: 1 },
  infoLabel: { fontSize: 12, color: grey[500], marginBottom: 3 },
  infoValue: { fontSize: 15, color: grey[800] },
  infoValueLink: { fontSize: 15, color: blue[700], fontWeight: '600' },
  descriptionBox: { padding: 16, borderRadius: 14, backgroundColor: grey[100], minHeight: 48 },
  descriptionText: { fontSize: 15, lineHeight: 22, color: grey[800] },
  mapCard: { height: 170, borderRadius: 18, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  mapTitle: { marginTop: 10, fontSize: 16, fontWeight: 'bold', color: colors.white },
  mapAddress: { marginTop: 4, fontSize: 12, color: colors.white, textAlign: 'center' },
  endSpace: { height: 110 },
  bottomBar: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: grey[200],
  },
  favoritesButton: {
    flex: 1,
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: grey[300],
  },
  favoritesLabel: { fontSize: 15, fontWeight: '600', color: grey[800] },
  contactButton: {
    flex: 2,
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    backgroundColor: colors.brand,
  },
  contactDisabled: { backgroundColor: grey[200] },
  contactPressed: { opacity: 0.85 },
  contactLabel: { fontSize: 15, fontWeight: '600', color: colors.white },
  contactLabelDisabled: { color: grey[500] },
});
