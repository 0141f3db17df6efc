/*
 * Runs the check that decides whether this device may enter the app, and draws one of three views
 * for its state. An attempt flows from the device id to the server lookup, then to the stored
 * credentials, and ends in a navigation, the unbound view or the error view. The component owns
 * all the state; the views below it get texts and callbacks and hold none of their own. Each wait
 * in an attempt is followed by a check that the screen is still shown, before state is set or the
 * route replaced.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Snackbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CredentialsStore, defaultBaseUrl, STENNA_SEED, StennaApi, StennaCredentials } from 'stenna_core';

import { resolveDeviceId } from '../api/device_id';
import { errorMessage } from '../i18n/error_text';
import { useI18n } from '../i18n/use_i18n';
import { replaceWithHome, type RootNavigation, type RootStackParamList } from '../navigation';
import { platform } from '../platform/registry';
import { FcmService } from '../push/fcm';
import { AppIcon } from '../theme/app_icon';
import { palette } from '../theme/palette';
import { spacing } from '../theme/spacing';
import { filledButtonLook, type StennaPaperTheme, usePalette } from '../theme/theme';
import { useStillShown } from './use_still_shown';

/**
 * The mask keeps the low 24 bits, so an alpha byte above them is dropped, and the padding restores
 * leading zeros. For example, 0xFF00AB12 is masked to 0x00AB12, printed as "ab12" and padded to
 * "#00ab12"; unpadded, the four digits would be read as a short colour with alpha.
 */
const SEED_COLOR = `#${(STENNA_SEED & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * Exactly one phase holds at a time. A bound device never leaves `resolving`: the spinner stays up
 * while the credentials are saved, until the home screen replaces this one.
 */
enum _Phase {
  resolving,
  unbound,
  error,
}

/**
 * Pairing: derives the device id and asks the default server whether it is
 * bound. Bound: keeps the returned key and opens the home screen. Otherwise
 * shows the id for the dispatcher, or the failure, until the worker retries;
 * nothing retries by itself.
 */
export function AutoPairScreen() {
  const navigation = useNavigation<RootNavigation>();
  // Shown inside the first route at start-up, where the route is another's and has no such value.
  const afterLogout = useRoute<RouteProp<RootStackParamList, 'Pair'>>().params?.afterLogout === true;
  const [phase, setPhase] = useState(_Phase.resolving);
  // Undefined until the first id is resolved. A retry does not clear it, and the unbound phase is
  // only set after it, so that view has an id to show.
  const [deviceId, setDeviceId] = useState<string | undefined>(undefined);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [copied, setCopied] = useState(false);
  const stillShown = useStillShown();
  // The initialiser function makes one store for the life of the screen, which also keeps `pair`
  // from changing on each render.
  const [store] = useState(() => new CredentialsStore());

  // The attempt's work, from the device id on; the screen shows the check meanwhile.
  const pair = useCallback(async () => {
    // Declared outside the `try` because the navigation below needs it; every path through the
    // `catch` returns, so it is assigned by then.
    let credentials: StennaCredentials;
    try {
      const id = await resolveDeviceId();
      if (!stillShown()) return;
      setDeviceId(id);
      const result = await StennaApi.lookupImei(id);
      if (!stillShown()) return;
      // Being bound is not enough: an answer with `bound` true but no key counts as unbound, since
      // no credentials could be built from it.
      if (!result.bound || result.apiKey === undefined) {
        setPhase(_Phase.unbound);
        return;
      }
      credentials = new StennaCredentials(defaultBaseUrl(), result.apiKey, id);
      // Awaited before the home screen opens, so a failed save ends in the error phase instead of
      // a session that was never stored.
      await store.save(credentials);
    } catch (error) {
      if (!stillShown()) return;
      setErrorText(errorMessage(error));
      setPhase(_Phase.error);
      return;
    }
    // Its outcome never reaches pairing.
    FcmService.registerCurrentToken().catch(() => undefined);
    // Leaving the screen during the save cancels only the navigation: the credentials are already
    // stored and the token registration already started.
    if (!stillShown()) return;
    // Straight back after the worker's own logout: the home screen tells why.
    replaceWithHome(navigation, {
      credentials,
      initialTab: 0,
      ...(afterLogout ? { backAfterLogout: true } : {}),
    });
  }, [afterLogout, navigation, stillShown, store]);

  // Going back to `resolving` first takes the retry button off the screen, so a second press
  // cannot start a parallel attempt.
  const _attempt = useCallback(async () => {
    setPhase(_Phase.resolving);
    setErrorText(undefined);
    await pair();
  }, [pair]);

  // Once when first shown, which is already the check; later attempts only from the retry buttons.
  const firstAttempt = useEffectEvent(pair);
  // The empty dependency list works because the effect event calls the latest `pair`. With `pair`
  // as a dependency, a change of its identity would start another lookup.
  useEffect(() => {
    const _first = async (): Promise<void> => firstAttempt();
    void _first();
  }, []);

  const copy = useCallback(async () => {
    try {
      await platform.get('clipboard').setText(deviceId ?? '');
    } catch {
      // A refused clipboard leaves the id on screen, where it can still be selected.
      return;
    }
    // Reached only when the clipboard accepted the text, so the confirmation never follows a
    // failed copy.
    if (stillShown()) setCopied(true);
  }, [deviceId, stillShown]);

  return (
    <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
      {phase === _Phase.resolving && <CheckingView />}
      {phase === _Phase.unbound && <UnboundView deviceId={deviceId ?? ''} onRetry={_attempt} onCopy={copy} />}
      {phase === _Phase.error && <ErrorView errorText={errorText ?? ''} onRetry={_attempt} />}
      <CopiedSnackbar visible={copied} onDismiss={() => setCopied(false)} />
    </SafeAreaView>
  );
}

function CheckingView() {
  const { t } = useI18n();
  return (
    <View style={styles.centred} testID="pair-checking">
      <ActivityIndicator size="large" />
      <Text style={styles.checkingText}>{t('pair_checking')}</Text>
    </View>
  );
}

/**
 * The screen passes async functions for both callbacks. Nothing here awaits them, so they have to
 * handle their own failures.
 */
interface UnboundViewProps {
  deviceId: string;
  onRetry: () => void;
  onCopy: () => void;
}

/**
 * The content grows to at least the screen's height and the spacer takes what is left over, which
 * puts the retry button at the bottom; on a small screen the view scrolls instead.
 */
function UnboundView({ deviceId, onRetry, onCopy }: UnboundViewProps) {
  const { t } = useI18n();
  const filled = filledButtonLook(useTheme<StennaPaperTheme>());
  const scheme = usePalette();
  return (
    <ScrollView contentContainerStyle={styles.unbound} testID="pair-unbound">
      <AppIcon name="cellphone-cog" size={96} color={SEED_COLOR} style={styles.centredText} />
      <Text variant="titleLarge" style={[styles.centredText, styles.bold, styles.gapTop]}>
        {t('pair_unbound_title')}
      </Text>
      <Text variant="bodyMedium" style={[styles.centredText, styles.gapTop]}>
        {t('pair_unbound_text')}
      </Text>
      <Card
        mode="contained"
        style={[styles.idCard, { backgroundColor: scheme.idCard }]}
        testID="pair-id-card"
      >
        <Card.Content>
          <Text variant="labelLarge" style={[styles.bold, { color: scheme.onIdCard }]}>
            {t('pair_id_label')}
          </Text>
          <Text
            selectable
            variant="titleMedium"
            style={[styles.deviceId, { color: scheme.onIdCard }]}
            testID="pair-device-id"
          >
            {deviceId}
          </Text>
        </Card.Content>
        <Card.Actions>
          <Button mode="text" icon="content-copy" textColor={scheme.brandText} onPress={onCopy}>
            {t('pair_copy')}
          </Button>
        </Card.Actions>
      </Card>
      <View style={styles.spacer} />
      <Button mode="contained" icon="refresh" onPress={onRetry} {...filled}>
        {t('pair_retry')}
      </Button>
    </ScrollView>
  );
}

interface ErrorViewProps {
  errorText: string;
  onRetry: () => void;
}

/**
 * The button's `style` comes after the spread and would replace the one in `filled`, so
 * `filled.style` is merged back in by hand.
 */
function ErrorView({ errorText, onRetry }: ErrorViewProps) {
  const { t } = useI18n();
  const filled = filledButtonLook(useTheme<StennaPaperTheme>());
  return (
    <View style={[styles.centred, styles.padded]} testID="pair-error">
      <AppIcon name="wifi-off" size={72} color={palette.muted} />
      <Text variant="titleLarge" style={[styles.centredText, styles.gapTop]}>
        {t('pair_no_net')}
      </Text>
      <Text variant="bodyMedium" style={[styles.centredText, styles.gapTop]}>
        {errorText}
      </Text>
      <Button
        mode="contained"
        icon="refresh"
        onPress={onRetry}
        {...filled}
        style={[filled.style, styles.gapTopLarge]}
      >
        {t('retry')}
      </Button>
    </View>
  );
}

/**
 * The parent holds the visibility. `onDismiss` must set it back to false, or a later copy would
 * change nothing and show no message. It is drawn outside the phases, so a retry does not cut it
 * short.
 */
function CopiedSnackbar({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  const { t } = useI18n();
  return (
    <Snackbar visible={visible} onDismiss={onDismiss} duration={Snackbar.DURATION_SHORT}>
      {t('pair_copied')}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { padding: spacing.xl },
  checkingText: { marginTop: spacing.l },
  unbound: { flexGrow: 1, padding: spacing.xl, alignItems: 'stretch' },
  centredText: { textAlign: 'center', alignSelf: 'stretch' },
  bold: { fontWeight: 'bold' },
  gapTop: { marginTop: spacing.m },
  gapTopLarge: { marginTop: spacing.xl },
  idCard: { marginTop: spacing.xl },
  deviceId: { marginTop: spacing.s, fontFamily: 'monospace', letterSpacing: 2 },
  spacer: { flexGrow: 1, minHeight: 24 },
});
