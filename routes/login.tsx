/*
 * Draws the sign-in screen and its registration variant from one form, with a pair of tabs
 * choosing between them. The typed values live in local state shared by both modes, so switching
 * tabs keeps what was entered. Submitting makes the registration call first when that mode is on,
 * then runs the same login from the auth hook either way. Nothing here navigates: leaving the
 * screen depends on whatever reacts to the login. A failure of either call ends in the error state
 * and leaves the form filled for another try.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { t } from '../i18n';
import { columnMaxWidth } from '../ui/frame';
import { api } from '../service';
import { useAuth } from '../signin';
import { loginErrorKey } from '../signin/loginError';
import { useDocumentTitle } from '../platform/documentTitle';
import { Button, Field, P, StitchMark, StitchMotif } from '../ui';
import { colors, font, radius, space } from '../ui/theme';

type Mode = 'login' | 'register';

/**
 * The order here is the order of the tabs. Each value doubles as a translation key for the tab,
 * the button and the document title, so a new mode needs a text under the same name.
 */
const MODES: readonly Mode[] = ['login', 'register'];
/**
 * Positions in the row of nine marks, counted from 0: the first, the middle and the last are gold,
 * the other six faint.
 */
const GOLD_MARKS = [0, 4, 8];

export default function Login() {
  const { login, offline } = useAuth();
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [invite, setInvite] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // A session that could not be checked at start is named until the user tries again.
  const [startedOffline, setStartedOffline] = useState(offline);
  const registering = mode === 'register';
  useDocumentTitle(t(mode));
  // These refs let the keyboard's next key walk from name to email to password to invite. The name
  // field starts the walk and needs none. The invite field is mounted only while registering, so
  // its ref can be null.
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const inviteField = useRef<TextInput>(null);
  // The keyboard's go key does not pass through the button, so the button's conditions are
  // repeated here. Without the loading check, a second press could send the form again while the
  // first request runs.
  const submitIfReady = () => {
    if (email && password && !loading) void submit();
  };

  // An error belongs to an attempt in the mode being left, so it is cleared with the switch.
  const choose = (next: Mode) => {
    setMode(next);
    setError('');
  };

  // Failures are caught inside, which is why callers can drop the promise with void.
  const submit = async () => {
    setLoading(true);
    setError('');
    // Not set back if this attempt fails too: from here on the error state tells what went wrong.
    setStartedOffline(false);
    try {
      // The account has to exist before the login below can succeed. Both calls share one try, so
      // a refused registration skips the login.
      if (registering) await api.register(email, name, password, invite);
      await login(email, password);
    } catch (err) {
      setError(loginErrorKey(err));
    }
    // Reached after success and failure alike, because the catch does not rethrow; otherwise the
    // button would stay in its loading state.
    setLoading(false);
  };

  return (
    <SafeAreaView style={styles.frame}>
      <ScrollView
        contentContainerStyle={[styles.body, { maxWidth: columnMaxWidth }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.brand}>
          <View style={styles.emblem} aria-hidden>
            <StitchMotif size={40} color="#FFFFFF" />
          </View>
          <Text style={styles.product} accessibilityRole="header">
            Taviro
          </Text>
          <P muted>{t('appTagline')}</P>
          <View style={styles.marks} aria-hidden>
            {Array.from({ length: 9 }, (_, i) => (
              <StitchMark
                key={i}
                size={10}
                color={GOLD_MARKS.includes(i) ? colors.gold : colors.faint}
              />
            ))}
          </View>
        </View>

        {startedOffline ? (
          <Text style={styles.error} role="alert" accessibilityLiveRegion="polite">
            {t('offline')}
          </Text>
        ) : null}

        <View style={styles.switch} role="tablist">
          {MODES.map((m) => (
            <Pressable
              key={m}
              role="tab"
              aria-selected={m === mode}
              onPress={() => choose(m)}
              style={[styles.segment, m === mode && styles.segmentOn]}
            >
              <Text style={[styles.segmentText, m === mode && styles.segmentTextOn]}>{t(m)}</Text>
            </Pressable>
          ))}
        </View>

        <View style={styles.fields}>
          {registering && (
            <Field
              label={t('name')}
              value={name}
              onChangeText={setName}
              autoComplete="name"
              textContentType="name"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => emailField.current?.focus()}
            />
          )}
          <Field
            ref={emailField}
            label={t('email')}
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
          />
          <Field
            ref={passwordField}
            label={t('password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete={registering ? 'new-password' : 'password'}
            textContentType={registering ? 'newPassword' : 'password'}
            hint={registering ? t('passwordHint') : undefined}
            returnKeyType={registering ? 'next' : 'go'}
            submitBehavior={registering ? 'submit' : 'blurAndSubmit'}
            onSubmitEditing={registering ? () => inviteField.current?.focus() : submitIfReady}
          />
          {registering && (
            <Field
              ref={inviteField}
              label={t('invite')}
              value={invite}
              onChangeText={setInvite}
              autoCapitalize="none"
              returnKeyType="go"
              submitBehavior="blurAndSubmit"
              onSubmitEditing={submitIfReady}
            />
          )}
        </View>

        {error ? (
          <Text style={styles.error} role="alert" accessibilityLiveRegion="polite">
            {error}
          </Text>
        ) : null}
        <Button
          title={t(mode)}
          loading={loading}
          disabled={!email || !password}
          onPress={() => void submit()}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The emblem's radius of 36 is half its side of 72, which makes it a circle. The segments share
 * the switch equally through flex 1.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  body: {
    width: '100%',
    alignSelf: 'center',
    padding: space(6),
    paddingTop: space(10),
    gap: space(6),
  },
  brand: { alignItems: 'center', gap: space(2) },
  emblem: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.primary,
    borderWidth: 4,
    borderColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space(2),
  },
  product: { fontFamily: font.displayBold, fontSize: 36, color: colors.ink, letterSpacing: -0.8 },
  marks: { flexDirection: 'row', gap: space(1.5), marginTop: space(2) },
  switch: {
    flexDirection: 'row',
    backgroundColor: colors.primarySoft,
    borderRadius: radius.pill,
    padding: 4,
  },
  segment: {
    flex: 1,
    height: 42,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentOn: { backgroundColor: colors.surface },
  segmentText: { fontFamily: font.medium, fontSize: 14, color: colors.primaryDark },
  segmentTextOn: { fontFamily: font.bold },
  fields: { gap: space(4) },
  error: { fontFamily: font.medium, fontSize: 14, color: colors.bad },
});
