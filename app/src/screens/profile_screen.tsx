/*
 * Draws the signed-in user's profile page and runs the changes that can be made from it: user
 * name, password, server address, notification switches and sign-out. A single dialog state picks
 * which dialog is drawn in the portal, and each dialog hands its text to a save function in the
 * screen. Those functions check the text first, call the auth holder, and report through the snack
 * bar if the screen is still mounted. The notification switches work apart from that state: they
 * call the notifications holder directly and show only failures. Signing out stops the background
 * work and returns to the bottom of the navigation stack.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  Avatar,
  Button,
  Card,
  Dialog,
  Divider,
  List,
  Portal,
  Switch,
  Text,
} from 'react-native-paper';
import { isoMillis, readIsoDateTime } from '../models/iso_time';
import { completeServerAddress } from '../models/server_address';
import type { RootStackParamList } from '../navigation';
import { errorText, log } from '../platform/log';
import { useAuth, useHolders, useNotifications } from '../binding/holders';
import { CARD_ELEVATION, useAppTheme } from '../theme';
import { useSnack } from './snackbar';
import { useMounted } from './use_mounted';
import { OutlinedField, SERVER_URL_FIELD } from './outlined_field';
import {
  AVATAR_LETTER_MAX_SCALE,
  initialOf,
  TextFieldDialog,
  DialogFilledButton,
  type FieldReplacement,
} from './widgets';
import { TEXT_BUTTON_CONTENT } from './touch';
import { useKeyboardClearance } from './keyboard_form';

/** The date part of an ISO 8601 text, shown as written; a zone offset counts towards UTC. */
export function _formatDate(text: string): string {
  // Only the parse sees the trimmed text. If it fails, the original text goes back untouched, so
  // an unexpected format is still shown to the user.
  const fields = readIsoDateTime(text.trim());
  if (!fields) return text;
  let { year, month, day } = fields;
  // A missing or zero offset leaves the written date as it is. Otherwise the day may shift: 02:00
  // on the first of a month at +08:00 is 18:00 UTC on the day before, so the last day of the
  // previous month is shown.
  if (fields.offsetMinutes) {
    const utc = new Date(isoMillis(fields));
    year = utc.getUTCFullYear();
    // getUTCMonth counts from 0 while the parsed month counts from 1, so one is added to keep both
    // paths alike.
    month = utc.getUTCMonth() + 1;
    day = utc.getUTCDate();
  }
  // Pads month and day to two digits, 3 becoming "03"; the year is printed without padding.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${year}-${two(month)}-${two(day)}`;
}

function SectionHeaderView({ title }: { title: string }) {
  const { named } = useAppTheme();
  return (
    <Text variant="titleSmall" style={[styles.sectionHeader, { color: named.mutedStrong }]}>
      {title}
    </Text>
  );
}

function SettingsTileView({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Leaving this out makes a plain information row: the item is disabled and has no chevron, as
   * the version and user ID rows are.
   */
  onTap?: () => void;
}) {
  const { named } = useAppTheme();
  return (
    <List.Item
      title={title}
      description={subtitle}
      descriptionNumberOfLines={1}
      descriptionEllipsizeMode="tail"
      descriptionStyle={[styles.tileSubtitle, { color: named.muted }]}
      left={(props) => <TileIcon {...props} icon={icon} />}
      right={
        onTap
          ? (props) => <List.Icon {...props} icon="chevron-right" color={named.muted} />
          : undefined
      }
      onPress={onTap}
      disabled={!onTap}
      accessibilityLabel={title}
    />
  );
}

/**
 * List.Item hands its side elements a colour and a style. Only the style is used here, since it
 * carries the spacing; the colour is replaced by the theme's primary colour.
 */
function TileIcon({ icon, style }: { icon: string; style?: object }) {
  const theme = useAppTheme();
  return <List.Icon icon={icon} color={theme.colors.primary} style={style} />;
}

/** A setting turned on and off in place; the switch waits while a change is under way. */
function SwitchTileView({
  icon,
  title,
  subtitle,
  value,
  onChange,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * The value the switch shows. It changes only when the parent passes a new one, so the switch
   * does not run ahead of a change that fails.
   */
  value: boolean;
  /**
   * The promise must settle when the change is over, because the tile refuses further presses
   * until then.
   */
  onChange: (on: boolean) => Promise<void>;
}) {
  const { named } = useAppTheme();
  // Drives the disabled look only. The ref below is the real lock, since a state update is not
  // visible until the next render.
  const [busy, setBusy] = useState(false);
  // One press can reach both the switch and its row before the next render.
  const changing = useRef(false);
  const mounted = useMounted();
  const toggle = () => {
    // The ref is read and set in the same synchronous run, so a second call from the same press
    // finds it true and stops. With state alone both calls would start a change.
    if (changing.current) return;
    changing.current = true;
    setBusy(true);
    // The new value is the opposite of the prop, not the argument the Switch passes, so the row
    // and the switch can share this function. Using finally opens the lock again after a rejection
    // as well as after a success.
    void onChange(!value).finally(() => {
      changing.current = false;
      // The ref can be cleared at any time, but state is set only while the tile is still on
      // screen.
      if (mounted.current) setBusy(false);
    });
  };
  return (
    <List.Item
      title={title}
      description={subtitle}
      descriptionNumberOfLines={2}
      descriptionStyle={[styles.tileSubtitle, { color: named.muted }]}
      left={(props) => <TileIcon {...props} icon={icon} />}
      right={() => (
        <Switch
          value={value}
          disabled={busy}
          onValueChange={toggle}
          accessibilityLabel={title}
          style={styles.tileSwitch}
        />
      )}
      onPress={toggle}
    />
  );
}

/** "消息通知" and, where the device can keep the connection, "后台保持连接". */
function NotificationTiles() {
  const holders = useHolders();
  const notifications = useNotifications();
  const showSnack = useSnack();
  const mounted = useMounted();
  // Loads the stored settings when the tiles first appear, and again if the holders object is
  // replaced.
  useEffect(() => {
    void holders.notifications.load();
  }, [holders]);
  // Both setters resolve to a failure text, or to undefined when there is nothing to report.
  // Success stays silent because the switch itself shows it.
  const report = (failure: string | undefined) => {
    if (failure !== undefined && mounted.current) showSnack(failure, 'error');
  };
  return (
    <>
      <_SectionHeader title="通知" />
      <Card style={styles.card} elevation={CARD_ELEVATION}>
        <SwitchTileView
          icon="bell-outline"
          title="消息通知"
          subtitle="买家发来消息时通知我"
          value={notifications.enabled}
          onChange={async (on) => report(await notifications.setEnabled(on))}
        />
        {notifications.keepAliveSupported && (
          <>
            <Divider style={styles.indent} />
            <SwitchTileView
              icon="lan-connect"
              title="后台保持连接"
              subtitle="锁屏后仍及时收到消息，会更耗电"
              value={notifications.keepAliveOn}
              onChange={async (on) => report(await notifications.setKeepAlive(on))}
            />
          </>
        )}
      </Card>
    </>
  );
}

/**
 * One value for all the dialogs means no two can be open at once; null means none is.
 */
type OpenDialog = 'username' | 'password' | 'server' | 'logout' | null;

export function ProfileScreen() {
  const auth = useAuth();
  const holders = useHolders();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const showSnack = useSnack();
  const mounted = useMounted();
  const [dialog, setDialog] = useState<OpenDialog>(null);

  const user = auth.user;
  // The user may be undefined, so the avatar, the heading and the rename dialog fall back to an
  // empty name.
  const username = user?.username ?? '';
  const close = () => setDialog(null);

  // Runs after an awaited request, when the user may have left the screen, hence the mounted
  // check. A failure shows the error held by auth, or a general text when that is null or
  // undefined.
  const reportResult = (ok: boolean, success: string) => {
    if (!mounted.current) return;
    showSnack(ok ? success : (auth.error ?? '修改失败'));
  };

  const saveUsername = async (entered: string) => {
    // The length is checked after trimming, so " ab " counts as two characters and is refused. A
    // refusal returns before close, which leaves the dialog open for another try.
    const name = entered.trim();
    if (name.length < 3) {
      showSnack('用户名至少3个字符');
      return;
    }
    // The dialog goes before the request is sent, so the outcome, good or bad, is told by the
    // snack bar alone.
    close();
    reportResult(await auth.updateProfile(name), '用户名已更新');
  };

  const savePassword = async (current: string, entered: string, confirmation: string) => {
    // The login screen trims what it sends, so a new password is trimmed too.
    const next = entered.trim();
    // The confirmation is trimmed like the new password, so a stray space at the end of one of
    // them is no mismatch. The current password is passed on exactly as typed.
    const confirm = confirmation.trim();
    // An all-blank new password is already empty after the trim, so it gets this message and not
    // the one about length.
    if (current === '' || next === '') {
      showSnack('请填写所有字段');
      return;
    }
    if (next.length < 6) {
      showSnack('新密码至少6个字符');
      return;
    }
    if (next !== confirm) {
      showSnack('两次输入的密码不一致');
      return;
    }
    close();
    reportResult(await auth.changePassword(current, next), '密码已更新');
  };

  // A completed address is shown in the field first; the next press saves it.
  const confirmServer = (entered: string): string | FieldReplacement | void => {
    const address = entered.trim();
    // Nothing is saved for an empty address, and the dialog is not closed either, since only
    // saveServer does that.
    if (address === '') return;
    const completion = completeServerAddress(address);
    // A returned string is the error for the dialog to show; returning an object asks it to
    // replace the field's text instead.
    if ('error' in completion) return completion.error;
    // The first press on a shortened address ends here with the completed text. The second press
    // saves only because completing an already complete address gives the same text back; if it
    // did not, saving would never be reached.
    if (completion.address !== address) {
      return { text: completion.address, note: '已补全为完整地址，请确认后再次保存' };
    }
    // Not awaited, because this callback must answer the dialog at once. The saver catches a
    // refused address itself.
    void saveServer(address);
  };

  // Unlike the name and password savers, this one closes the dialog only after the address has
  // been accepted. A refusal is written to the log and returns early, leaving the dialog open.
  const saveServer = async (address: string) => {
    try {
      await auth.setServerUrl(address);
    } catch (error) {
      log(`Server address refused: ${errorText(error)}`);
      return;
    }
    if (!mounted.current) return;
    close();
    showSnack('服务器地址已更新，重新登录后生效');
  };

  // The background sync is stopped before the logout starts, so it is not left running for an
  // account that is going away. The logout is not awaited: the socket is disconnected and the
  // stack popped without waiting for it to finish.
  const _confirmLogout = () => {
    close();
    holders.shopProvider.stopBackgroundSync();
    void auth.logout();
    holders.ws.disconnect();
    navigation.popToTop();
  };

  // The space below the scrolled content is 32 plus the bottom inset; with an inset of 24 that
  // makes 56. The header shows the registration date when there is one, and a load failure only
  // while no user is known.
  return (
    <View style={styles.screen}>
      {/* The sign-out button clears the navigation bar, which the app draws under. */}
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: 32 + insets.bottom }]}>
        <View style={styles.head}>
          <Avatar.Text
            size={88}
            label={initialOf(username)}
            style={{ backgroundColor: theme.colors.primaryContainer }}
            color={theme.colors.onPrimaryContainer}
            labelStyle={styles.avatarLetter}
            maxFontSizeMultiplier={AVATAR_LETTER_MAX_SCALE}
          />
          <Text variant="headlineSmall" style={styles.username}>
            {username}
          </Text>
          {user?.createdAt !== undefined && (
            <Text style={[styles.since, { color: theme.named.muted }]}>
              注册于 {_formatDate(user.createdAt)}
            </Text>
          )}
          {user === undefined && auth.userUnavailable !== undefined && (
            <Text style={styles.since}>账号信息尚未加载: {auth.userUnavailable}</Text>
          )}
        </View>
        <_SectionHeader title="账号设置" />
        <Card style={styles.card} elevation={CARD_ELEVATION}>
          <_SettingsTile
            icon="account-outline"
            title="修改用户名"
            subtitle={username}
            onTap={() => setDialog('username')}
          />
          <Divider style={styles.indent} />
          <_SettingsTile
            icon="lock-outline"
            title="修改密码"
            subtitle="••••••"
            onTap={() => setDialog('password')}
          />
          <Divider style={styles.indent} />
          <_SettingsTile
            icon="dns-outline"
            title="服务器地址"
            subtitle={auth.serverUrl}
            onTap={() => setDialog('server')}
          />
        </Card>
        <NotificationTiles />
        <_SectionHeader title="聊天" />
        <Card style={styles.card} elevation={CARD_ELEVATION}>
          <_SettingsTile
            icon="message-flash-outline"
            title="快捷回复"
            subtitle="常用回复，聊天中输入 / 即可插入"
            onTap={() => navigation.push('QuickReplies')}
          />
        </Card>
        <_SectionHeader title="关于" />
        <Card style={styles.card} elevation={CARD_ELEVATION}>
          <_SettingsTile icon="information-outline" title="版本" subtitle="1.0.0" />
          <Divider style={styles.indent} />
          <_SettingsTile icon="database-outline" title="用户 ID" subtitle={user?.id ?? ''} />
        </Card>
        <Button
          mode="outlined"
          icon="logout"
          textColor={theme.named.danger}
          style={[styles.logout, { borderColor: theme.named.danger }]}
          contentStyle={styles.logoutContent}
          labelStyle={styles.logoutLabel}
          onPress={() => setDialog('logout')}
        >
          退出登录
        </Button>
      </ScrollView>
      <Portal>
        {dialog === 'username' && (
          <TextFieldDialog
            title="修改用户名"
            confirmLabel="保存"
            initial={username}
            field={{ label: '新用户名', placeholder: '至少3个字符', autoFocus: true }}
            onCancel={close}
            onConfirm={(name) => void saveUsername(name)}
          />
        )}
        {dialog === 'password' && <PasswordDialog onCancel={close} onSave={savePassword} />}
        {dialog === 'server' && (
          <TextFieldDialog
            title="服务器地址"
            confirmLabel="保存"
            initial={auth.serverUrl}
            field={{ label: '服务器 URL', ...SERVER_URL_FIELD }}
            scanServer
            onCancel={close}
            onConfirm={confirmServer}
          />
        )}
        {dialog === 'logout' && (
          <Dialog visible onDismiss={close}>
            <Dialog.Title>退出登录</Dialog.Title>
            <Dialog.Content>
              <Text>确定要退出当前账号吗？</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={close} contentStyle={TEXT_BUTTON_CONTENT}>
                取消
              </Button>
              <DialogFilledButton
                buttonColor={theme.named.dangerFill}
                textColor="#FFFFFF"
                onPress={_confirmLogout}
              >
                退出
              </DialogFilledButton>
            </Dialog.Actions>
          </Dialog>
        )}
      </Portal>
    </View>
  );
}

/**
 * Holds the three typed texts in its own state. The screen mounts it only while the password
 * dialog is chosen, so closing it discards the texts and each opening starts blank. It checks
 * nothing itself: the raw texts go to onSave, which decides whether to close.
 */
function PasswordDialog(props: {
  onCancel: () => void;
  onSave: (current: string, next: string, confirmation: string) => void;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Used as the dialog's bottom margin, so the dialog moves up with the keyboard and its lower
  // fields and buttons stay within reach.
  const clearance = useKeyboardClearance();
  return (
    <Dialog visible onDismiss={props.onCancel} style={{ marginBottom: clearance }}>
      <Dialog.Title>修改密码</Dialog.Title>
      <Dialog.Content>
        <OutlinedField
          label="当前密码"
          secureTextEntry
          value={current}
          onChangeText={setCurrent}
          style={styles.dialogField}
        />
        <OutlinedField
          label="新密码"
          placeholder="至少6个字符"
          secureTextEntry
          value={next}
          onChangeText={setNext}
          style={styles.dialogField}
        />
        <OutlinedField
          label="确认新密码"
          secureTextEntry
          value={confirmation}
          onChangeText={setConfirmation}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={props.onCancel} contentStyle={TEXT_BUTTON_CONTENT}>
          取消
        </Button>
        <DialogFilledButton onPress={() => props.onSave(current, next, confirmation)}>
          保存
        </DialogFilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the whole module has been evaluated.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { padding: 16 },
  head: { alignItems: 'center', marginVertical: 16 },
  avatarLetter: { fontSize: 36, fontWeight: 'bold' },
  username: { fontWeight: 'bold', marginTop: 12, textAlign: 'center' },
  since: { fontSize: 12, marginTop: 4 },
  sectionHeader: {
    fontWeight: '600',
    marginTop: 16,
    marginBottom: 8,
    marginLeft: 4,
  },
  card: { borderRadius: 12 },
  tileSubtitle: { fontSize: 13 },
  tileSwitch: { alignSelf: 'center' },
  indent: { marginLeft: 56 },
  logout: { marginTop: 32, borderRadius: 12 },
  logoutContent: { minHeight: 48 },
  logoutLabel: { fontSize: 16 },
  dialogField: { marginBottom: 12 },
});

// The names the rest of the app knows them by.
const _SectionHeader = SectionHeaderView;
/**
 * The same holds for these two constants: the JSX above names them inside function bodies, so they
 * must exist by the first render, not by the time the functions are defined.
 */
const _SettingsTile = SettingsTileView;
