/*
 * Shows the form for signing in or registering and passes its entries to the auth holder. The
 * typed text lives in component state and is mirrored into a ref, so a submission reads it when it
 * runs. A submission checks the name and password, then completes or stores the server address,
 * and only then makes the account call. A scanned code or an incoming link can also fill the
 * address, without submitting anything. Submissions handed over from the prerendered page take the
 * same path as a press of the button.
 */
import { useEffect, useRef, useState, type ElementRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Icon, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { completeServerAddress } from '../models/server_address';
import { MISSING_ENTRIES_NOTE, submittedEntries, type LoginEntries } from '../models/login_entries';
import { errorText, log } from '../platform/log';
import { useAuth } from '../binding/holders';
import { useAppTheme } from '../theme';
import { TEXT_BUTTON_CONTENT } from './touch';
import { useSnack } from './snackbar';
import { useMounted } from './use_mounted';
import { OutlinedField, SERVER_URL_FIELD } from './outlined_field';
import { useServerScan } from './server_scan';
import { serverUrlFromLink } from '../models/server_link';
import { useIncomingLinks } from '../platform/incoming_links';
import { useKeyboardHeight } from '../platform/keyboard';
import { takeOverPrerenderedPage } from '../platform/prerendered_page';

/**
 * An 'error' note also puts the address field in its error state; an 'info' note only adds the
 * text under it.
 */
type AddressNote = { type: 'error' | 'info'; text: string };

/**
 * Shown when a submission stopped because its address was completed; no account call has been made
 * at that point.
 */
export const COMPLETED_NOTE = '已补全为完整地址，请确认后再次提交';

export function LoginScreen() {
  const auth = useAuth();
  const theme = useAppTheme();
  const showSnack = useSnack();
  const mounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Read once, when the screen mounts, so a later change of the stored address does not overwrite
  // what is being typed.
  const [serverUrl, setServerUrl] = useState(() => auth.serverUrl);
  const [isRegister, setIsRegister] = useState(false);
  const [showServer, setShowServer] = useState(false);
  const [addressNote, setAddressNote] = useState<AddressNote>();
  const passwordRef = useRef<ElementRef<typeof TextInput>>(null);
  // Shared by the scanner and the incoming links. It drops the note, which spoke of the replaced
  // text, and opens the server part so the new address is seen before it is used.
  const showAddress = (url: string) => {
    setServerUrl(url);
    setAddressNote(undefined);
    setShowServer(true);
  };
  const scan = useServerScan(showAddress);
  // The safe area already keeps the form above the navigation bar, under the keyboard's top.
  const keyboardHeight = useKeyboardHeight();
  // The server's QR code, read by the phone's own camera, opens the app with its address.
  useIncomingLinks((link) => {
    // A link that yields no server address leaves the form as it is.
    const url = serverUrlFromLink(link);
    if (url !== undefined) showAddress(url);
  });

  // Read at the time of each call, so the keyboard's action sees the latest entries.
  const entries = useRef({ username, password, serverUrl, isRegister });
  // Assigned on each render, so a `_submit` created by an earlier render still reads the text of
  // the latest one.
  entries.current = { username, password, serverUrl, isRegister };

  /** With `typed`, the entries of a submission made on the drawn page before the app ran. */
  const _submit = async (typed?: LoginEntries) => {
    // Fields present in `typed` win over the form's own; those it lacks keep the form's value.
    const current = { ...entries.current, ...typed };
    // Checked before the address, so an incomplete form neither changes the stored address nor
    // sends a request.
    const submitted = submittedEntries(current.username, current.password);
    if (!submitted) {
      showSnack(MISSING_ENTRIES_NOTE);
      return;
    }
    const { username: name, password: pass } = submitted;
    const address = current.serverUrl.trim();
    // A blank address skips this whole block, and the account call goes ahead with the address the
    // auth holder already has.
    if (address !== '') {
      const completion = completeServerAddress(address);
      if ('error' in completion) {
        setShowServer(true);
        setAddressNote({ type: 'error', text: completion.error });
        return;
      }
      // A completed address is shown in the field first; the next press uses it.
      if (completion.address !== address) {
        // The comparison is with the trimmed text, so spaces around a complete address cost no
        // extra press. Once the completed text is in the field, the next press goes through if
        // completing it again changes nothing.
        setServerUrl(completion.address);
        setShowServer(true);
        setAddressNote({ type: 'info', text: COMPLETED_NOTE });
        return;
      }
      try {
        // Awaited first, so the account call starts only after the new address is accepted; if it
        // is refused, no account call follows.
        await auth.setServerUrl(address);
      } catch (error) {
        log(`Server address refused: ${errorText(error)}`);
        return;
      }
    }
    const ok = current.isRegister ? await auth.register(name, pass) : await auth.login(name, pass);
    // The screen may be gone when the answer arrives, so the message is shown only while it is
    // mounted.
    if (!ok && mounted.current) showSnack(auth.error ?? '操作失败');
  };

  // The web build's drawn page answers taps before the app runs: the app carries on from it,
  // showing its note for the rest of its time and making the sign-ins it started.
  const submit = useRef(_submit);
  // `_submit` is a new function on each render. Going through a ref lets the effect below call the
  // latest one without listing it as a dependency, which would run the takeover again after each
  // render.
  submit.current = _submit;
  useEffect(() => {
    const handedOver = takeOverPrerenderedPage();
    if (!handedOver) return;
    if (handedOver.note) showSnack(MISSING_ENTRIES_NOTE, 'plain', handedOver.note.remainingMs);
    // Started in their order, without waiting for one another; each brings its own entries, since
    // the form's state may still be empty here.
    for (const typed of handedOver.submits) void submit.current(typed);
  }, [showSnack]);

  return (
    <SafeAreaView style={[styles.safe, { backgroundColor: theme.colors.background }]}>
      {/* Android 15 no longer shrinks the window for the keyboard: the form ends above it. */}
      <ScrollView
        style={{ marginBottom: keyboardHeight }}
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        testID="login-form"
      >
        <View style={styles.center}>
          <Icon source="store" size={72} color={theme.colors.primary} />
          <Text variant="headlineMedium" style={styles.title}>
            Stallhand
          </Text>
          <Text style={[styles.subtitle, { color: theme.named.muted }]}>多店铺消息管理</Text>
        </View>
        <View style={styles.settingsRow}>
          <Button
            compact
            icon={showServer ? 'chevron-up' : 'cog'}
            onPress={() => setShowServer((shown) => !shown)}
            contentStyle={TEXT_BUTTON_CONTENT}
          >
            {showServer ? '隐藏服务器设置' : '服务器设置'}
          </Button>
        </View>
        {showServer && (
          <OutlinedField
            label="服务器地址"
            icon="server"
            {...SERVER_URL_FIELD}
            value={serverUrl}
            onChangeText={(text) => {
              // Editing removes the note, because it described the text as it was before.
              setServerUrl(text);
              setAddressNote(undefined);
            }}
            error={addressNote?.type === 'error'}
            right={scan.right}
            style={addressNote ? undefined : styles.field}
          />
        )}
        {showServer && addressNote && (
          <HelperText type={addressNote.type} style={styles.note} testID="address-note">
            {addressNote.text}
          </HelperText>
        )}
        <OutlinedField
          label="用户名"
          icon="account"
          value={username}
          onChangeText={setUsername}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
          submitBehavior="submit"
          style={styles.field}
        />
        <OutlinedField
          ref={passwordRef}
          label="密码"
          icon="lock"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          returnKeyType="done"
          onSubmitEditing={() => void _submit()}
          style={styles.field}
        />
        <Button
          mode="contained"
          onPress={() => void _submit()}
          disabled={auth.isLoading}
          style={styles.submit}
          contentStyle={styles.submitContent}
          accessibilityLabel={isRegister ? '注册' : '登录'}
          testID="login-submit"
        >
          {auth.isLoading ? (
            <ActivityIndicator size={20} color={theme.colors.onPrimary} testID="submit-progress" />
          ) : isRegister ? (
            '注册'
          ) : (
            '登录'
          )}
        </Button>
        <Button
          onPress={() => setIsRegister((on) => !on)}
          style={styles.switch}
          contentStyle={TEXT_BUTTON_CONTENT}
        >
          {isRegister ? '已有账号？去登录' : '没有账号？去注册'}
        </Button>
      </ScrollView>
      {scan.view}
    </SafeAreaView>
  );
}

/**
 * With a note on show the address field goes without `field`, so the note sits close under it and
 * its own margin of 8 replaces the field's 16. In `scroll`, growing and centring together keep a
 * short form in the middle while a taller one can scroll.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  center: { alignItems: 'center' },
  title: { fontWeight: 'bold', marginTop: 16 },
  subtitle: { marginTop: 8, marginBottom: 32 },
  settingsRow: { alignItems: 'flex-end', marginBottom: 8 },
  field: { marginBottom: 16 },
  note: { marginBottom: 8 },
  submit: { marginTop: 8, borderRadius: 24 },
  submitContent: { minHeight: 48 },
  switch: { marginTop: 12 },
});
