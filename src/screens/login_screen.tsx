/*
 * Signs a driver in with a phone number and either an SMS code or a password, and lets the server
 * address be changed. Submitting goes through `_run`, which keeps the busy flag, clears the last
 * refusal and turns an error into a message and, where it fits, a mark on one field. Asking for a
 * code and signing in with a password both save the server address before they call the session.
 * Nothing here navigates after a success: the step simply ends.
 */
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException, NetworkException, ServerBusyException } from '../core/api';
import { ServerAddressError } from '../core/storage';
import { useServices } from '../services';
import {
  accentAmber,
  brandBlue,
  brandNavy,
  Field,
  pageBackground,
  textGrey,
  white,
} from '../theme';
import { useMessages } from '../widgets/message_host';
import { ServerField } from '../widgets/server_field';
import { useMounted } from '../widgets/use_mounted';
import { FilledButton, TextButton } from '../widgets/buttons';

export const unreachableMessage =
  'Cannot reach the server — check your signal or the server address.';

/** What the driver reads when a sign-in step fails. */
export function signInFailureText(error: unknown): string {
  // A lost connection gets a fixed text in place of its own message. API and address errors are
  // shown word for word, and whatever else was thrown follows a prefix.
  if (error instanceof NetworkException) return unreachableMessage;
  if (error instanceof ApiException || error instanceof ServerAddressError) return error.message;
  return 'Something went wrong: ' + String(error);
}

/**
 * The fields that can be marked as refused. The names tie a step in `_run` to the field that shows
 * its error.
 */
type SignInField = 'phone' | 'code' | 'password' | 'server';

/**
 * Whether an answer is about what the driver typed (the number, the code or the password
 * refused): a wrong address, a server in trouble or a busy one is no field's fault.
 */
function _refusesTyped(error: ApiException): boolean {
  // Comes before the look at the status, so a busy server marks no field whatever status it
  // answered with.
  if (error instanceof ServerBusyException) return false;
  const status = error.statusCode;
  // So 400 gives true, 429 is in the range but listed and gives false, and 500 is past the range
  // and gives false.
  return status >= 400 && status < 500 && ![404, 405, 408, 429].includes(status);
}

const gradient = `linear-gradient(to right, ${brandBlue}, ${brandNavy})`;
// Native draws experimental_backgroundImage; react-native-web hands backgroundImage to CSS.
// Under both, the solid brand blue stays for any renderer that draws neither.
const gradientStyle = Platform.select<object>({
  web: { backgroundImage: gradient },
  default: { experimental_backgroundImage: gradient },
});

/**
 * The last letter is a nested `Text`, so it takes its own colour while staying in the same word
 * and line. `accessible` joins the parts into one element, which is read by its label.
 */
function _Brand() {
  return (
    // The logo, read as one picture: the screen's title is its only first-level heading.
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Korvana Driver"
      style={[styles.brand, gradientStyle]}
    >
      <Text style={styles.brandName}>
        Korvan<Text style={styles.brandAccent}>a</Text>
      </Text>
      <Text style={styles.brandDriver}>DRIVER</Text>
    </View>
  );
}

export function LoginScreen() {
  const { tokenStore, session } = useServices();
  const messages = useMessages();
  const insets = useSafeAreaInsets();

  // The fields hold the text as typed. Trimming is left to the steps, so blanks do not vanish
  // under the driver's fingers.
  const [phoneField, setPhone] = useState('');
  const [codeField, setCode] = useState('');
  const [passwordField, setPassword] = useState('');
  const [serverField, setServer] = useState('');
  // Two flags make three modes: phone entry when both are false, code entry when a code was sent,
  // and password entry when `usePassword` is set.
  const [codeSent, setCodeSent] = useState(false);
  const [usePassword, setUsePassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [showServer, setShowServer] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  // Messages and state changes for a screen that has gone are skipped.
  const shown = useMounted();
  useEffect(() => {
    void tokenStore.baseUrl().then((address) => {
      if (shown.current) setServer(address);
    });
  }, [tokenStore, shown]);

  const _snack = (text: string) => {
    if (shown.current) messages.show(text, 4000);
  };

  // A refusal by the server is about what was typed in the step's field: it is marked there
  // too, after the message has gone. A lost connection is no field's fault.
  const [invalid, setInvalid] = useState<{ field: SignInField; text: string } | null>(null);
  // There is one `invalid` entry for the whole form, so at most one field shows an error.
  const errorOf = (field: SignInField) => (invalid?.field === field ? invalid.text : null);
  // Builds a field's change handler. Typing clears the mark only when it is on that same field: a
  // new server address leaves a refused phone number marked.
  const typed = (field: SignInField, set: (text: string) => void) => (text: string) => {
    set(text);
    if (invalid?.field === field) setInvalid(null);
  };

  // `field` is the one to mark if the server refuses what was typed. Errors of the step end here,
  // which lets the callers drop the promise with `void`.
  const _run = async (step: () => Promise<void>, field: SignInField) => {
    setBusy(true);
    setInvalid(null);
    try {
      await step();
    } catch (error) {
      _snack(signInFailureText(error));
      // `finally` still runs after this return and makes its own check before touching the state.
      if (!shown.current) return;
      if (error instanceof ServerAddressError) {
        // The address may be hidden: the field that is wrong is shown with its reason.
        setShowServer(true);
        setInvalid({ field: 'server', text: error.message });
      } else if (error instanceof ApiException && _refusesTyped(error)) {
        setInvalid({ field, text: signInFailureText(error) });
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Checked before it is saved: an address that is no web address is never stored.
  const _saveServer = async () => {
    const problem = tokenStore.enteredAddressProblem(serverField);
    // Throwing ends the calling step before it reaches the session, and `_run` puts the reason on
    // the server field.
    if (problem !== null) throw new ServerAddressError(problem);
    await tokenStore.setBaseUrl(serverField);
  };

  const _requestCode = async () => {
    await _saveServer();
    const phone = phoneField.trim();
    const echoed = await session.requestCode(phone);
    // The driver may have left while the request was under way, so the state is left alone then.
    if (!shown.current) return;
    setCodeSent(true);
    // Null means that the answer carried no code, so it has to be typed from the SMS. An echoed
    // `123456` is named in the notice and filled in.
    if (echoed === null) {
      setNotice('We sent a 6-digit code by SMS to ' + phone + '.');
    } else {
      setNotice('Dev server echoed the code: ' + echoed);
      setCode(echoed);
    }
  };

  // Saves no address, unlike the other two steps: code entry is reached only after `_requestCode`
  // has stored one.
  const _verify = () => session.verify(phoneField.trim(), codeField.trim());

  const _passwordSignIn = async () => {
    await _saveServer();
    // The password is not trimmed, since a blank at either end may be part of it.
    await session.signInWithPassword(phoneField.trim(), passwordField);
  };

  const submit = () => {
    // Pressing again while a step runs must not start a second one.
    if (busy) return;
    if (usePassword) void _run(_passwordSignIn, 'password');
    else if (codeSent) void _run(_verify, 'code');
    else void _run(_requestCode, 'phone');
  };

  // While this holds, the phone number is locked and the code field is shown with the notice.
  const codeEntry = codeSent && !usePassword;

  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.scroll,
          {
            paddingTop: insets.top + 24,
            paddingBottom: insets.bottom + 24,
            paddingLeft: insets.left + 20,
            paddingRight: insets.right + 20,
          },
        ]}
      >
        <View style={styles.column}>
          <_Brand />
          <Text accessibilityRole="header" style={styles.title}>
            Driver sign-in
          </Text>
          <Text style={styles.lead}>
            Use the phone number your transporter registered you with.
          </Text>

          <Field
            label="Phone number"
            placeholder="082 123 4567"
            icon="phone"
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            value={phoneField}
            onChangeText={typed('phone', setPhone)}
            errorText={errorOf('phone')}
            disabled={codeEntry}
          />

          {usePassword ? (
            <Field
              label="Password"
              icon="lock"
              secureTextEntry
              autoCorrect={false}
              autoCapitalize="none"
              spellCheck={false}
              value={passwordField}
              onChangeText={typed('password', setPassword)}
              errorText={errorOf('password')}
              onSubmitEditing={() => {
                // The keyboard's submit key does not go through the button, so the busy check is
                // needed here as well.
                if (!busy) void _run(_passwordSignIn, 'password');
              }}
            />
          ) : null}

          {codeEntry ? (
            <View>
              <Field
                label="Sign-in code"
                icon="message-text"
                keyboardType="number-pad"
                // Browsers offer a code from an SMS for "one-time-code"; Android knows "sms-otp".
                autoComplete={Platform.select({ web: 'one-time-code', default: 'sms-otp' })}
                textContentType="oneTimeCode"
                maxLength={6}
                autoFocus
                value={codeField}
                onChangeText={typed('code', setCode)}
                errorText={errorOf('code')}
                onSubmitEditing={() => {
                  // Same check as for the password: the keyboard can submit while the button is
                  // busy.
                  if (!busy) void _run(_verify, 'code');
                }}
              />
              {notice !== null ? <Text style={styles.notice}>{notice}</Text> : null}
            </View>
          ) : null}

          <FilledButton busy={busy} onPress={submit} style={styles.submit}>
            {usePassword || codeSent ? 'Sign in' : 'Send me a code'}
          </FilledButton>

          {codeEntry ? (
            <TextButton disabled={busy} onPress={() => setCodeSent(false)}>
              Use a different number / resend
            </TextButton>
          ) : null}

          <TextButton
            disabled={busy}
            onPress={() => {
              // Switching either way forgets the sent code and its notice, so going to the
              // password and back ends at phone entry. The phone number typed so far is kept.
              setUsePassword(!usePassword);
              setCodeSent(false);
              setNotice(null);
            }}
          >
            {usePassword ? 'Use an SMS code instead' : 'Sign in with a password (test accounts)'}
          </TextButton>

          <TextButton icon="lan" onPress={() => setShowServer(!showServer)}>
            {showServer ? 'Hide server settings' : 'Server settings'}
          </TextButton>

          {showServer ? (
            <ServerField
              value={serverField}
              onChangeText={typed('server', setServer)}
              errorText={errorOf('server')}
              helper="e.g. http://192.168.1.20:8140 for a dev server on your LAN"
            />
          ) : null}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `flexGrow` with centring keeps a short form in the middle of the page and lets a taller one
 * scroll. The column fills a narrow phone and stops at 420 on wide screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 14 },
  brand: {
    borderRadius: 16,
    backgroundColor: brandBlue,
    paddingVertical: 26,
    paddingHorizontal: 16,
    alignItems: 'center',
    marginBottom: 10,
  },
  brandName: {
    color: white,
    fontSize: 38,
    lineHeight: 46,
    fontWeight: '900',
    letterSpacing: -1,
  },
  brandAccent: { color: accentAmber },
  brandDriver: {
    color: 'rgba(255, 255, 255, 0.85)',
    fontWeight: '700',
    letterSpacing: 4,
    marginTop: 2,
  },
  title: {
    fontSize: 22,
    lineHeight: 28,
    fontWeight: '800',
    color: brandBlue,
    textAlign: 'center',
  },
  lead: { color: textGrey, textAlign: 'center', marginBottom: 6 },
  notice: { fontSize: 13, color: textGrey, marginTop: 6, marginLeft: 4 },
  submit: { marginTop: 4 },
});
