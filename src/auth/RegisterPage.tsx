/*
 * Collects the data for a new account, checks it and sends it to the registration service. The
 * input boxes share one texts object and one errors object, joined to them by the field helper,
 * while the sex and the terms box have state of their own. _register validates, asks for the
 * terms, sends trimmed copies and waits; success sets the confirmation text, which opens the
 * dialog, and a refusal becomes a notice. From the dialog a new login page is pushed over the
 * form.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Menu, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthService, RegistrationRequest } from '../backend/AuthService';
import { getBaseUrl } from '../backend/baseUrl';
import { CheckBox, InputBox, LogoTile, PrimaryButton } from '../common/look';
import { ModalDialog } from '../common/ModalDialog';
import type { ScreenProps } from '../common/screens';
import { useNotice } from '../common/notices';
import { useMounted } from '../common/useMounted';
import { colors, grey } from '../common/theme';
import { SocialSignIn } from './SocialSignIn';

/**
 * These names are the keys of both the texts and the errors, and also end each box's testID, as in
 * register-email. Renaming one affects the tests too.
 */
type Field = 'nom' | 'prenom' | 'username' | 'email' | 'numero' | 'password' | 'confirm';
type Texts = Record<Field, string>;
/**
 * A key is present only for a field that broke a rule; _register relies on this when it counts the
 * keys.
 */
type Errors = Partial<Record<Field, string>>;

/**
 * The value is what the request carries, the label what the user reads.
 */
const SEXES = [
  { value: 'M', label: 'Masculin' },
  { value: 'F', label: 'Feminin' },
] as const;

/** Field rules, tested on the texts as typed; the first broken rule of a field wins. */
function validate(t: Texts): Errors {
  const errors: Errors = {};
  if (t.nom.length === 0) errors.nom = 'Nom requis';
  if (t.prenom.length === 0) errors.prenom = 'Prénom requis';
  if (t.username.length === 0) errors.username = "Nom d'utilisateur requis";
  else if (t.username.length < 3) errors.username = 'Minimum 3 caractères';
  // Both signs must occur, in any place and order: 'aline@examplecd' lacks the dot and fails,
  // 'a.line@cd' passes.
  if (t.email.length === 0) errors.email = 'Email requis';
  else if (!t.email.includes('@') || !t.email.includes('.')) errors.email = 'Email invalide';
  // Counts characters of any kind, not digits: '0812345' (7) is refused, '08123456' (8) passes.
  if (t.numero.length === 0) errors.numero = 'Numéro requis';
  else if (t.numero.length < 8) errors.numero = 'Numéro invalide';
  if (t.password.length === 0) errors.password = 'Mot de passe requis';
  else if (t.password.length < 6) errors.password = 'Minimum 6 caractères';
  // Compared with the password exactly as typed, so 'secret1 ' does not match 'secret1'. An empty
  // confirmation is reported as missing, not as different.
  if (t.confirm.length === 0) errors.confirm = 'Confirmation requise';
  else if (t.confirm !== t.password) errors.confirm = 'Les mots de passe ne correspondent pas';
  return errors;
}

/**
 * Shared by all mounts of the page, so it must not be changed in place; the change handlers copy
 * before they write.
 */
const empty: Texts = { nom: '', prenom: '', username: '', email: '', numero: '', password: '', confirm: '' };

export function RegisterPage({ navigation }: ScreenProps<'RegisterPage'>) {
  // Built on the first render and then kept, so a base URL that changes later affects pages
  // mounted afterwards, not this one.
  const [service] = useState(() => new AuthService(getBaseUrl()));
  const [texts, setTexts] = useState<Texts>(empty);
  const [errors, setErrors] = useState<Errors>({});
  // Holds the code from SEXES, not the label. It starts with a choice made, so validate has no
  // rule for it.
  const [sexe, setSexe] = useState<string>('M');
  // Each opening mounts a fresh Menu (new key). Paper's Menu plays a closing animation when it mounts
  // closed, and again on every close; opened before that animation ends, its end callback unmounts the
  // items while the menu still counts as open, and no later tap can open it again.
  const [menu, setMenu] = useState({ open: false, key: 0 });
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null keeps the dialog closed; any string, even an empty one, opens it and is its text.
  const [confirmation, setConfirmation] = useState<string | null>(null);
  const notice = useNotice();
  const mounted = useMounted();
  // Blocks a second submission at once, whereas the busy state reaches the handlers only with the
  // next render.
  const submitting = useRef(false);

  // Returns the props that tie an InputBox to its field, to be spread into it. An error stays
  // visible while the user types, since the messages are recomputed only on submit.
  const field = (name: Field) => ({
    value: texts[name],
    // Builds on the latest state rather than on the rendered texts, so two changes before a render
    // do not undo each other.
    onChangeText: (text: string) => setTexts((all) => ({ ...all, [name]: text })),
    error: errors[name],
    testID: `register-${name}`,
  });

  const _register = async () => {
    if (submitting.current) return;
    const found = validate(texts);
    // Stored before the terms check, so one press shows the field messages and the terms notice
    // together. An empty result clears the old messages.
    setErrors(found);
    // Tested ahead of the field errors: an unticked box brings the notice even when fields are
    // wrong too.
    if (!termsAccepted) {
      notice("Veuillez accepter les conditions d'utilisation", 4000, colors.failure);
      return;
    }
    if (Object.keys(found).length > 0) return;
    // From here until the answer arrives, further presses return at the top. The earlier returns
    // leave the flag down, so a corrected form can be sent straight away.
    submitting.current = true;
    setBusy(true);
    // Trims copies for the request and leaves the boxes as typed: ' Mbuyi ' is sent as 'Mbuyi'.
    // The key confirm_password takes the text held here as confirm.
    const request: RegistrationRequest = {
      nom: texts.nom.trim(),
      prenom: texts.prenom.trim(),
      sexe,
      email: texts.email.trim(),
      numero: texts.numero.trim(),
      username: texts.username.trim(),
      password: texts.password.trim(),
      confirm_password: texts.confirm.trim(),
    };
    const result = await service.register(request);
    // Lowered for success and refusal alike, so the form can be sent again after a refusal with
    // its texts still in place.
    submitting.current = false;
    // If the page was left during the wait, no state is set and no notice appears over another
    // page.
    if (!mounted.current) return;
    setBusy(false);
    if (result.success === true) setConfirmation(result.message ?? 'Erreur inconnue');
    else notice(result.message ?? 'Erreur inconnue', 3000, colors.failure);
  };

  // Turns the code into its label, 'F' into 'Feminin'; an unlisted code would be shown as it is.
  const sexLabel = SEXES.find((s) => s.value === sexe)?.label ?? sexe;

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retour"
          onPress={() => navigation.goBack()}
          style={styles.back}
          hitSlop={8}
        >
          <Ionicons name="arrow-back" size={22} color={grey[800]} />
        </Pressable>

        <View style={styles.header}>
          <LogoTile size="small" />
          <Text style={styles.heading} accessibilityRole="header">
            Créer un compte
          </Text>
          <Text style={styles.subtitle}>Inscrivez-vous pour commencer</Text>
        </View>

        <View style={styles.nameRow}>
          <View style={styles.half}>
            <InputBox label="Nom" icon="person-outline" autoCapitalize="words" {...field('nom')} />
          </View>
          <View style={styles.gap} />
          <View style={styles.half}>
            <InputBox label="Prénom" icon="person-outline" autoCapitalize="words" {...field('prenom')} />
          </View>
        </View>

        <Menu
          key={menu.key}
          visible={menu.open}
          onDismiss={() => setMenu((m) => ({ ...m, open: false }))}
          anchorPosition="bottom"
          contentStyle={styles.menu}
          anchor={
            <Pressable
              testID="register-sexe"
              accessibilityRole="button"
              onPress={() => setMenu((m) => ({ open: true, key: m.key + 1 }))}
              style={styles.selectWrap}
            >
              {/* A look-alike of the text fields: a real input here would nest a control in the button. */}
              <View style={styles.select}>
                <Ionicons name="male-female-outline" size={24} color={colors.brand} style={styles.selectIcon} aria-hidden />
                <View style={styles.selectText}>
                  <Text style={styles.selectLabel}>Sexe</Text>
                  <Text style={styles.selectValue}>{sexLabel}</Text>
                </View>
                <Ionicons name="chevron-down" size={24} color={grey[600]} aria-hidden />
              </View>
            </Pressable>
          }
        >
          {SEXES.map((s) => (
            <Menu.Item
              key={s.value}
              title={s.label}
              onPress={() => {
                setSexe(s.value);
                // Keeps the key, so the same Menu instance plays its closing animation; only an
                // opening raises it. Starting from key 0, the first opening gives 1, the closing
                // stays at 1, and the next opening gives 2.
                setMenu((m) => ({ ...m, open: false }));
              }}
            />
          ))}
        </Menu>

        <InputBox label="Nom d'utilisateur" icon="at-outline" autoCapitalize="none" {...field('username')} />
        <InputBox label="Adresse email" icon="mail-outline" keyboardType="email-address" autoCapitalize="none" {...field('email')} />
        <InputBox label="Numéro de téléphone" icon="call-outline" keyboardType="phone-pad" {...field('numero')} />
        <InputBox label="Mot de passe" icon="lock-closed-outline" secret {...field('password')} />
        <InputBox
          label="Confirmer le mot de passe"
          icon="lock-closed-outline"
          secret
          returnKeyType="done"
          onSubmitEditing={_register}
          {...field('confirm')}
        />

        <View style={styles.termsRow}>
          <CheckBox
            testID="register-terms"
            label="J'accepte les conditions d'utilisation et la politique de confidentialité"
            checked={termsAccepted}
            onToggle={() => setTermsAccepted((t) => !t)}
          />
          <Text style={styles.terms}>
            J&apos;accepte les <Text style={styles.termsLink}>conditions d&apos;utilisation</Text> et la{' '}
            <Text style={styles.termsLink}>politique de confidentialité</Text>
          </Text>
        </View>

        <PrimaryButton testID="register-submit" label="S'inscrire" onPress={_register} busy={busy} />

        <SocialSignIn />

        <View style={styles.footer}>
          <Text style={styles.footerText}>Vous avez déjà un compte ? </Text>
          {/* A button, not a link: on the web only a real address makes Enter follow a link. */}
          <Pressable accessibilityRole="button" accessibilityLabel="Se connecter" onPress={() => navigation.replace('LoginPage')}>
            <Text style={styles.footerLink}>Se connecter</Text>
          </Pressable>
        </View>
      </ScrollView>

      <ModalDialog visible={confirmation !== null} label="Inscription réussie !" tapOutsideCloses={false} style={styles.dialog} testID="register-dialog">
          <View style={styles.dialogTitle}>
            <Ionicons name="checkmark-circle" size={64} color={colors.success} />
            <Text style={styles.dialogHeading} accessibilityRole="header">
              Inscription réussie !
            </Text>
          </View>
          <Dialog.Content>
            <Text>{confirmation}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              textColor={colors.brand}
              onPress={() => {
                // The form stays mounted under the pushed login page, so without this the dialog
                // would still be open when the user comes back to it.
                setConfirmation(null);
                // A push, so going back finds the filled-in form again; the footer's "Se
                // connecter" replaces the form and drops its texts.
                navigation.push('LoginPage');
              }}
            >
              Se connecter
            </Button>
          </Dialog.Actions>
      </ModalDialog>
    </SafeAreaView>
  );
}

/**
 * The radius of back is half its 44-point side, which makes it a disc. The halves in nameRow share
 * the width left beside the 12-point gap, and select draws its own border and fill because it
 * holds plain views, not an input.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 16 },
  back: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: grey[100],
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  header: { alignItems: 'center', marginBottom: 32 },
  heading: { marginTop: 24, fontSize: 28, fontWeight: 'bold', color: grey[800] },
  subtitle: { marginTop: 8, fontSize: 16, color: grey[500] },
  nameRow: { flexDirection: 'row' },
  half: { flex: 1 },
  gap: { width: 12 },
  selectWrap: { marginBottom: 16 },
  select: {
    minHeight: 58,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: grey[50],
    borderWidth: 1,
    borderColor: grey[200],
    borderRadius: 12,
  },
  selectIcon: { marginRight: 12 },
  selectText: { flex: 1 },
  selectLabel: { fontSize: 12, color: grey[600] },
  selectValue: { fontSize: 16, color: grey[900], marginTop: 2 },
  menu: { backgroundColor: colors.page },
  termsRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 24 },
  terms: { flex: 1, fontSize: 13, color: grey[600] },
  termsLink: { color: colors.brand },
  footer: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 32 },
  footerText: { color: grey[600], fontSize: 14 },
  footerLink: { color: colors.brand, fontSize: 14, fontWeight: 'bold' },
  dialog: { backgroundColor: colors.page },
  dialogTitle: { alignItems: 'center', paddingTop: 24, paddingHorizontal: 24 },
  dialogHeading: { marginTop: 12, fontSize: 22, fontWeight: 'bold' },
});
