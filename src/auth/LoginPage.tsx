/*
 * Draws the sign-in form and sends its two texts to the login service. A press on the button, or
 * submitting the password box, runs _login, which validates, raises the busy state, waits for the
 * answer, then either replaces the page with MainPage or shows a notice. On the web the state may
 * start from a login the page drew earlier: takeHtmlLogin supplies the first values, and
 * handOverHtmlLogin later passes the final ones to takeOver, which can run the same _login.
 */
import React, { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthService } from '../backend/AuthService';
import { getBaseUrl } from '../backend/baseUrl';
import { CheckBox, InputBox, LogoTile, PrimaryButton } from '../common/look';
import type { ScreenProps } from '../common/screens';
import { useNotice } from '../common/notices';
import { useMounted } from '../common/useMounted';
import { colors, grey } from '../common/theme';
import { handOverHtmlLogin, takeHtmlLogin, type HtmlLoginState } from './htmlLogin';
import { DEFAULT_NOTICE_COLOR, SocialSignIn } from './SocialSignIn';



/**
 * A missing key means the field passed; the text under a key is what its input box shows.
 */
interface LoginErrors {
  identifier?: string;
  password?: string;
}

/** Field rules, tested on the texts as typed. */
function validate(identifier: string, password: string): LoginErrors {
  // An empty field gets the "enter" message alone. For passwords, 'abcde' (5) is refused and
  // 'abcdef' (6) passes.
  const errors: LoginErrors = {};
  if (identifier.length === 0) errors.identifier = 'Veuillez entrer votre identifiant';
  if (password.length === 0) errors.password = 'Veuillez entrer votre mot de passe';
  else if (password.length < 6) errors.password = 'Le mot de passe doit contenir au moins 6 caractères';
  return errors;
}

export function LoginPage({ navigation }: ScreenProps<'LoginPage'>) {
  // The initializer runs on the first render, so the base URL is read once per mounted page and
  // later renders keep the same service.
  const [service] = useState(() => new AuthService(getBaseUrl()));
  // On the web the page may have drawn this login itself before the script came: what was typed there stays.
  const [fromPage] = useState(takeHtmlLogin);
  const [identifier, setIdentifier] = useState(fromPage?.identifier ?? '');
  const [password, setPassword] = useState(fromPage?.password ?? '');
  const [errors, setErrors] = useState<LoginErrors>({});
  // A login pressed before this page took over starts it as busy, so the spinner carries on
  // without a gap.
  const [busy, setBusy] = useState(fromPage?.action === 'login');
  const [remember, setRemember] = useState(fromPage?.remember ?? false);
  const notice = useNotice();
  const mounted = useMounted();
  // A ref, because it changes at once: a second press before the next render would still see the
  // old busy value.
  const submitting = useRef(false);

  const _login = async (typed?: { identifier: string; password: string }) => {
    if (submitting.current) return;
    // Falls back to the state when no texts are passed, or when the argument lacks these keys,
    // since the password box uses _login directly as its submit handler. An empty typed text is
    // kept by ?? and so fails validation.
    const login = typed?.identifier ?? identifier;
    const secret = typed?.password ?? password;
    const found = validate(login, secret);
    // Set even when nothing is wrong, which clears the messages of the previous attempt.
    setErrors(found);
    if (found.identifier || found.password) return;
    // Raised after validation, so a refused form leaves the next press free.
    submitting.current = true;
    setBusy(true);
    const result = await service.login(login.trim(), secret.trim());
    submitting.current = false;
    // The user may have left during the wait; then neither navigation nor a notice may follow.
    if (!mounted.current) return;
    setBusy(false);
    if (result.success === true) {
      navigation.replace('MainPage');
      notice('Connexion réussie !', 2000, colors.success);
    } else {
      notice(result.message ?? 'Erreur de connexion', 3000, colors.failure);
    }
  };

  // The page's login goes once this one is drawn under it, with what was typed since; a button
  // pressed there runs now.
  const takeOver = useEffectEvent((state: HtmlLoginState) => {
    setIdentifier(state.identifier);
    setPassword(state.password);
    setRemember(state.remember);
    // the spinner shown since the press stays only if the fields pass
    setBusy(false);
    // The texts go in as an argument because the setters above change the state for the next
    // render, while this closure still holds the old values. _login runs up to its await within
    // this call, so its setBusy(true) comes after the false above and wins.
    if (state.action === 'login') void _login(state);
    if (state.action === 'register') navigation.push('RegisterPage');
  });
  // Runs once per mount, as fromPage has no setter. What handOverHtmlLogin returns becomes the
  // effect's cleanup.
  useEffect(() => (fromPage ? handOverHtmlLogin(takeOver) : undefined), [fromPage]);

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <LogoTile size="small" />
          <Text style={styles.heading} accessibilityRole="header">
            Bienvenue !
          </Text>
          <Text style={styles.subtitle}>Connectez-vous à votre compte</Text>
        </View>

        <InputBox
          testID="login-identifier"
          label="Email, nom d'utilisateur ou numéro"
          icon="person-outline"
          value={identifier}
          onChangeText={setIdentifier}
          autoCapitalize="none"
          error={errors.identifier}
        />
        <InputBox
          testID="login-password"
          label="Mot de passe"
          icon="lock-closed-outline"
          value={password}
          onChangeText={setPassword}
          secret
          returnKeyType="go"
          onSubmitEditing={_login}
          error={errors.password}
        />

        <View style={styles.optionsRow}>
          <View style={styles.remember}>
            <CheckBox
              testID="login-remember"
              label="Se souvenir de moi"
              checked={remember}
              onToggle={() => setRemember((r) => !r)}
            />
            <Text style={styles.rememberText}>Se souvenir de moi</Text>
          </View>
          <Button
            mode="text"
            compact
            textColor={colors.brand}
            onPress={() => notice('Fonctionnalité à venir', 2000, DEFAULT_NOTICE_COLOR)}
          >
            Mot de passe oublié ?
          </Button>
        </View>

        <PrimaryButton testID="login-submit" label="Se connecter" onPress={() => void _login()} busy={busy} />

        <SocialSignIn />

        <View style={styles.footer}>
          <Text style={styles.footerText}>Vous n&apos;avez pas de compte ? </Text>
          {/* A button, not a link: on the web only a real address makes Enter follow a link. */}
          <Pressable accessibilityRole="button" accessibilityLabel="S'inscrire" onPress={() => navigation.push('RegisterPage')}>
            <Text style={styles.footerLink}>S&apos;inscrire</Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In column, flexGrow with centring puts a short form in the middle of the screen and still lets a
 * taller one scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  header: { alignItems: 'center', marginBottom: 40 },
  heading: { marginTop: 24, fontSize: 28, fontWeight: 'bold', color: grey[800] },
  subtitle: { marginTop: 8, fontSize: 16, color: grey[500] },
  optionsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 24 },
  remember: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  rememberText: { color: grey[600], fontSize: 14 },
  footer: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 32 },
  footerText: { color: grey[600], fontSize: 14 },
  footerLink: { color: colors.brand, fontSize: 14, fontWeight: 'bold' },
});
