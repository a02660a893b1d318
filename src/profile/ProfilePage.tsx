/*
 * Shows the stored user's details, three figures and a menu, and lets the user edit the name,
 * email and phone shown or log out. On mount the user record is read once and turned by
 * readProfile into the flat texts held in fields; until that settles a spinner stands in for the
 * page. Counts and reports load separately on each focus, so their places stay blank until read.
 * Editor, reports sheet and logout dialog are opened by flags kept here and report back through
 * callbacks. The async steps check the shown ref before touching state or navigation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';
import { AuthService } from '../backend/AuthService';
import { getBaseUrl } from '../backend/baseUrl';
import { loadFavorites } from '../backend/favorites';
import { errorText, logLine } from '../backend/log';
import { keptReports, myReports, type MyReport } from '../backend/reports';
import { visitCount } from '../backend/visits';
import type { IconName } from '../common/look';
import type { RootNavigation } from '../common/screens';
import { useNotice } from '../common/notices';
import { blue, colors, grey } from '../common/theme';
import { CollapsingHeaderPage } from '../common/CollapsingHeaderPage';
import { LogoutDialog } from './LogoutDialog';
import { MyReportsSheet } from './MyReportsSheet';
import { EditedValues, ProfileEditorSheet } from './ProfileEditorSheet';
import {
  FAILED_FIELDS,
  handleLine,
  LOADING_FIELDS,
  memberSinceText,
  NO_USER_FIELDS,
  ProfileFields,
  readProfile,
  sexText,
  usernameText,
} from './profileFields';
import { sharedIcons, tint, tones } from '../common/sharedLook';

/**
 * Passed as the expanded height of the collapsing header; the gradient inside has flex 1 and
 * stretches to fill it.
 */
const HEADER_HEIGHT = 300;
const NOTICE_MS = 4000;
/**
 * The three reds belong to the logout button: this one fills it, the paler one draws its border
 * and the dark one colours its icon and text.
 */
const lightRed = '#FFEBEE';
const paleRed = '#FFCDD2';
const darkRed = '#C62828';

export function ProfilePage() {
  const navigation = useNavigation<RootNavigation>();
  const notice = useNotice();
  // The initialiser function runs on the first render only, so one AuthService lasts as long as
  // the page. Its stable identity also keeps _loadUserData unchanged between renders; a new
  // instance on each render would restart the effect that loads the user every time.
  const [authService] = useState(() => new AuthService(getBaseUrl()));
  const [fields, setFields] = useState<ProfileFields>(LOADING_FIELDS);
  const [isLoading, setIsLoading] = useState(true);
  const [editorOpen, setEditorOpen] = useState(false);
  // Serves as the React key of the editor sheet. A new number makes React discard the old sheet
  // and mount a fresh one.
  const [editorKey, setEditorKey] = useState(0);
  const [logoutOpen, setLogoutOpen] = useState(false);
  // True while the page is mounted. It is a ref so that a function already waiting on a promise
  // reads the current value, not the one from the render that started it. Choosing another tab
  // unmounts this page, so a late answer is an ordinary case.
  const shown = useRef(true);
  // Guards against a second logout while the first is running. A ref changes at once, whereas a
  // state value would still read false in a second tap handled before the next render.
  const loggingOut = useRef(false);
  // This account's own figures on this device; null until read.
  const [figures, setFigures] = useState<{ favorites: number; visits: number } | null>(null);

  // The user's reports, with the back end's states when it answers; null until read.
  const [reports, setReports] = useState<{ reports: MyReport[]; reachable: boolean } | null>(null);
  // Opens the sheet and, through the effect that depends on it, starts the request for the report
  // states.
  const [reportsOpen, setReportsOpen] = useState(false);

  // Fills the stat cards first, then the report count, so the figures don't wait for the reports.
  // The two counts are read in parallel and set together: if either read rejects, neither is shown
  // and the reports are not read in this pass.
  const _loadFigures = useCallback(async () => {
    const [favorites, visits] = await Promise.all([loadFavorites(), visitCount()]);
    if (shown.current) setFigures({ favorites: favorites.length, visits });
    const kept = await keptReports();
    // Only the list is replaced; reachable keeps its last known value, or false when nothing has
    // been read. The updater form matters because myReports may have stored its own answer while
    // this function was waiting.
    if (shown.current) setReports((r) => ({ reports: kept, reachable: r?.reachable ?? false }));
  }, []);


  // Read again on coming back from the favourites, where entries may have gone.
  useFocusEffect(
    useCallback(() => {
      // The promise is dropped on purpose: a focus effect may return only a cleanup function or
      // nothing, so the async function can't be passed to it directly.
      void _loadFigures();
    }, [_loadFigures]),
  );

  // Runs once, when the page is created, which starts in its loading view.
  const _loadUserData = useCallback(async () => {
    // Gets exactly one of three values: the record's texts, the texts for no user, or the failure
    // texts. The lines after the try can then treat the outcomes alike.
    let next: ProfileFields;
    try {
      const record = await authService.getCurrentUser();
      // readProfile is called inside the try because it throws on a mistyped value, such as a
      // number under nom. That ends in the same failure texts as a rejected getCurrentUser.
      next = record === null ? NO_USER_FIELDS : readProfile(record);
    } catch (error) {
      logLine('Erreur chargement profil: ' + errorText(error));
      next = FAILED_FIELDS;
    }
    // A page closed meanwhile drops the result.
    if (!shown.current) return;
    // Set together with the loading flag, which is cleared on failure too, so the spinner never
    // outlasts an answer.
    setFields(next);
    setIsLoading(false);
  }, [authService]);

  useEffect(() => {
    // Set again here although the ref starts as true: if React runs the cleanup and then the
    // effect again on the same instance, the ref would otherwise stay false and later results
    // would be dropped.
    shown.current = true;
    void _loadUserData();
    return () => {
      shown.current = false;
    };
  }, [_loadUserData]);

  // The key is raised at each opening, so a sheet cancelled half-way doesn't bring its abandoned
  // input back; the new one starts from the values in fields at that moment.
  const _editProfile = () => {
    setEditorKey((k) => k + 1);
    setEditorOpen(true);
  };

  const _closeEditor = useCallback(() => setEditorOpen(false), []);

  // Merges the three edited texts over the current fields and leaves handle, sexCode and createdAt
  // as they were. When handle is empty, handleLine falls back to emailText, so a changed email
  // also shows under the name in the header.
  const _saveProfile = (values: EditedValues) => {
    setFields((f) => ({ ...f, displayName: values.name, emailText: values.email, phoneText: values.phone }));
    setEditorOpen(false);
    notice('Profil mis à jour avec succès', NOTICE_MS, colors.success);
  };

  const _showLogoutDialog = () => setLogoutOpen(true);

  const _openReports = () => setReportsOpen(true);

  // the back end is asked for the states only when the list is opened
  useEffect(() => {
    // The effect also runs on mount and on closing, when there is nothing to ask. Until the answer
    // comes the sheet shows the list already in reports. Closing the sheet doesn't cancel the
    // request; its answer is still stored if the page is mounted.
    if (!reportsOpen) return;
    void myReports().then((mine) => {
      if (shown.current) setReports(mine);
    });
  }, [reportsOpen]);

  const _confirmLogout = async () => {
    // The dialog stays open during the logout, so its confirm button can be pressed again; further
    // presses end here.
    if (loggingOut.current) return;
    loggingOut.current = true;
    await authService.logout();
    loggingOut.current = false;
    // The session is gone whatever happened; only a page still shown navigates.
    if (!shown.current) return;
    // Replaces the routes with the login page alone instead of pushing it, so Back has no profile
    // to return to.
    navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
  };

  // This return must stay below every hook call: React needs the same hooks in the same order on
  // each render, with or without the spinner. What follows is plain functions and markup.
  if (isLoading) {
    return (
      <View style={styles.loading} testID="profile-loading">
        <ActivityIndicator size="large" color={blue[500]} />
        <Text style={styles.loadingText}>Chargement du profil...</Text>
      </View>
    );
  }

  // This and the other _build functions are called as functions, not used as components. They are
  // created anew on each render, so as component types they would make React remount their views
  // every time.
  const _buildHeader = () => (
    <LinearGradient colors={[blue[400], blue[800]]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.header}>
      <View style={[styles.circle, styles.circleTop]} />
      <View style={[styles.circle, styles.circleBottom]} />
      <View style={styles.avatarRing}>
        <View style={styles.avatar}>
          <Ionicons name={sharedIcons.person} size={56} color={blue[600]} />
        </View>
      </View>
      <Text style={styles.name} testID="profile-name" numberOfLines={2}>
        {fields.displayName}
      </Text>
      <Text style={styles.handle} testID="profile-handle" numberOfLines={1}>
        {handleLine(fields)}
      </Text>
    </LinearGradient>
  );

  // The label is also part of the testID, giving for example stat-Favoris, so a changed label
  // changes what a test must look for. An empty value means the figure is not read yet, which
  // differs from '0'.
  const _buildStatCard = (color: string, icon: IconName, label: string, value: string) => (
    <View style={styles.statCard} testID={`stat-${label}`}>
      <View style={[styles.statBadge, { backgroundColor: tint(color) }]}>
        <Ionicons name={icon} size={22} color={color} />
      </View>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );

  const _buildSectionTitle = (title: string, icon: IconName) => (
    <View style={styles.sectionTitle}>
      <Ionicons name={icon} size={20} color={blue[600]} />
      <Text style={styles.sectionText} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );

  // isClickable decides both the chevron and whether the card is a Pressable; onTap has no effect
  // unless it is true. Labels must differ between cards, since they form the testID of the value.
  const _buildInfoCard = (
    color: string,
    icon: IconName,
    label: string,
    value: string,
    isClickable = false,
    onTap?: () => void,
  ) => {
    // Built once and wrapped in one of two containers, so clickable and plain cards keep the same
    // layout.
    const body = (
      <>
        <View style={[styles.infoBadge, { backgroundColor: tint(color) }]}>
          <Ionicons name={icon} size={22} color={color}  aria-hidden />
        </View>
        <View style={styles.infoTexts}>
          <Text style={styles.infoLabel}>{label}</Text>
          <Text style={styles.infoValue} testID={`info-${label}`}>
            {value}
          </Text>
        </View>
        {isClickable ? <Ionicons name="chevron-forward" size={18} color={grey[400]} aria-hidden /> : null}
      </>
    );
    return isClickable ? (
      <Pressable key={label} style={styles.infoCard} onPress={onTap} accessibilityRole="button">
        {body}
      </Pressable>
    ) : (
      <View key={label} style={styles.infoCard}>
        {body}
      </View>
    );
  };

  // Unlike an info card it is pressable in every case and has one fixed tone. The subtitle may be
  // empty, as it is for the reports until they are read.
  const _buildMenuTile = (icon: IconName, title: string, subtitle: string, onTap: () => void) => (
    <Pressable style={styles.infoCard} onPress={onTap} accessibilityRole="button">
      <View style={[styles.infoBadge, { backgroundColor: tint(tones.purple) }]}>
        <Ionicons name={icon} size={22} color={tones.purple}  aria-hidden />
      </View>
      <View style={styles.infoTexts}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.infoLabel}>{subtitle}</Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={grey[400]}  aria-hidden />
    </Pressable>
  );

  // The sheets and the dialog are siblings of the scrolling page, not part of its content. The
  // editor stays mounted and is switched by visible, while the other two exist only when open. The
  // rows for sexCode and createdAt are left out when empty, which holds for the no-user and
  // failure texts as well.
  return (
    <>
      <CollapsingHeaderPage expandedHeight={HEADER_HEIGHT} header={_buildHeader()} backgroundColor={grey[50]} testID="profile-page">
        <View style={styles.body}>
          <View style={styles.statRow}>
            {_buildStatCard(tones.blue, 'heart-outline', 'Favoris', figures ? String(figures.favorites) : '')}
            {/* There are no reviews in the system yet. */}
            {_buildStatCard(tones.orange, 'star-outline', 'Avis', '0')}
            {_buildStatCard(tones.green, 'eye-outline', 'Visites', figures ? String(figures.visits) : '')}
          </View>

          {_buildSectionTitle('Informations personnelles', 'person-outline')}
          {_buildInfoCard(tones.blue, sharedIcons.person, 'Nom complet', fields.displayName)}
          {_buildInfoCard(tones.teal, 'at-outline', "Nom d'utilisateur", usernameText(fields.handle))}
          {_buildInfoCard(tones.purple, sharedIcons.email, 'Adresse email', fields.emailText, true, () =>
            notice('Email copié !', NOTICE_MS, grey[800]),
          )}
          {_buildInfoCard(tones.green, sharedIcons.phone, 'Numéro de téléphone', fields.phoneText, true, () =>
            notice('Appel en cours...', NOTICE_MS, grey[800]),
          )}
          {fields.sexCode !== '' ? _buildInfoCard(tones.orange, 'male-female-outline', 'Sexe', sexText(fields.sexCode)) : null}
          {fields.createdAt !== ''
            ? _buildInfoCard(tones.blueGrey, sharedIcons.calendar, 'Membre depuis', memberSinceText(fields.createdAt))
            : null}

          {_buildSectionTitle('Préférences', 'settings-outline')}
          {_buildMenuTile('heart-outline', 'Favoris', 'Voir mes Lieux', () => navigation.push('FavoritesPage'))}
          {_buildMenuTile('flag-outline', 'Mes signalements', reportCount(reports?.reports.length), _openReports)}

          {_buildSectionTitle('Abonnement', 'card-outline')}
          {_buildMenuTile('help-circle-outline', 'Voir mon Abonnement', 'FAQ et assistance', () => {})}

          <Button
            mode="outlined"
            icon={({ size, color }) => <Ionicons name="create-outline" size={size} color={color} />}
            textColor={colors.brand}
            onPress={_editProfile}
            style={[styles.wideButton, styles.editButton]}
            contentStyle={styles.wideButtonContent}
          >
            Modifier le profil
          </Button>
          <Divider style={styles.divider} />
          <Button
            mode="outlined"
            icon={({ size }) => <Ionicons name={sharedIcons.logout} size={size} color={darkRed} />}
            buttonColor={lightRed}
            textColor={darkRed}
            onPress={_showLogoutDialog}
            style={[styles.wideButton, styles.logoutButton]}
            contentStyle={styles.wideButtonContent}
          >
            Se déconnecter
          </Button>
          <Text style={styles.version}>Version 1.0.0</Text>
        </View>
      </CollapsingHeaderPage>
      <ProfileEditorSheet
        key={editorKey}
        visible={editorOpen}
        initial={{ name: fields.displayName, email: fields.emailText, phone: fields.phoneText }}
        onSave={_saveProfile}
        onCancel={_closeEditor}
      />
      {reportsOpen ? <MyReportsSheet reports={reports?.reports ?? []} reachable={reports?.reachable ?? false} onDismiss={() => setReportsOpen(false)} /> : null}
      {logoutOpen ? <LogoutDialog onCancel={() => setLogoutOpen(false)} onConfirm={() => void _confirmLogout()} /> : null}
    </>
  );
}

/**
 * Subtitle of the reports tile: undefined gives an empty text, 0 gives 'Aucun signalement', 1
 * gives '1 signalement' and 3 gives '3 signalements'.
 */
function reportCount(n: number | undefined): string {
  // Compared with undefined rather than tested for falsiness, because 0 is a real count with its
  // own text.
  if (n === undefined) return '';
  return n === 0 ? 'Aucun signalement' : `${n} signalement${n > 1 ? 's' : ''}`;
}

/**
 * Shared base of statCard and infoCard, spread first so that each can add to it. It sits outside
 * the style sheet because an object literal can't refer to itself while being built. The shadow
 * properties act on iOS, elevation on Android.
 */
const card = {
  backgroundColor: colors.white,
  borderRadius: 16,
  shadowColor: colors.black,
  shadowOpacity: 0.05,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 2 },
  elevation: 1,
} as const;

/**
 * Some radii depend on sizes: the avatar is 100 wide and its ring adds 4 on each side, making 108,
 * so the ring's radius of 60 exceeds half of that and gives a full circle. The header's hidden
 * overflow cuts off the two decorative circles, which are placed partly outside it. In infoTexts,
 * flex 1 takes the free width and pushes the chevron to the right edge.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: grey[50] },
  loadingText: { marginTop: 16, fontSize: 15 },
  header: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', paddingTop: 24, paddingHorizontal: 24 },
  circle: { position: 'absolute', borderRadius: 999, backgroundColor: colors.white, opacity: 0.1 },
  circleTop: { width: 220, height: 220, top: -70, right: -60 },
  circleBottom: { width: 160, height: 160, bottom: -50, left: -40 },
  avatarRing: {
    padding: 4,
    borderRadius: 60,
    backgroundColor: 'rgba(255,255,255,0.5)',
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  avatar: { width: 100, height: 100, borderRadius: 50, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
  name: { marginTop: 16, color: colors.white, fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  handle: { marginTop: 4, color: colors.white, fontSize: 15, opacity: 0.95 },
  body: { padding: 16, paddingBottom: 32 },
  statRow: { flexDirection: 'row', gap: 10 },
  statCard: { ...card, flex: 1, alignItems: 'center', paddingVertical: 16 },
  statBadge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  statValue: { marginTop: 8, fontSize: 22, fontWeight: 'bold' },
  statLabel: { marginTop: 2, fontSize: 12, color: grey[600] },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', marginTop: 24, marginBottom: 12, gap: 8 },
  sectionText: { fontSize: 18, fontWeight: 'bold' },
  infoCard: { ...card, flexDirection: 'row', alignItems: 'center', padding: 14, marginBottom: 10 },
  infoBadge: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  infoTexts: { flex: 1, marginLeft: 14 },
  infoLabel: { fontSize: 12, color: grey[600] },
  infoValue: { marginTop: 2, fontSize: 16, fontWeight: '500' },
  tileTitle: { fontSize: 16, fontWeight: 'bold' },
  wideButton: { borderRadius: 12 },
  wideButtonContent: { height: 50 },
  editButton: { marginTop: 24, borderColor: colors.brand },
  divider: { marginVertical: 16, backgroundColor: grey[200] },
  logoutButton: { borderColor: paleRed },
  version: { marginTop: 20, textAlign: 'center', fontSize: 12, color: grey[500] },
});
