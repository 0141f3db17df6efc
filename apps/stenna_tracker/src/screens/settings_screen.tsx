import { useEffect, useEffectEvent, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, List, Text, TextInput, useTheme } from 'react-native-paper';
import type { StennaCredentials } from 'stenna_core';

import { I18n } from '../i18n/i18n';
import { useI18n } from '../i18n/use_i18n';
import { platform } from '../platform/registry';
import { palette } from '../theme/palette';
import { spacing } from '../theme/spacing';
import { filledButtonLook, type StennaPaperTheme, usePalette } from '../theme/theme';
import { SettingsStore, type TrackingSettings } from '../tracking/settings_store';
import { savedLine, thresholdsFromTexts } from './threshold_input';
import { useStillShown } from './use_still_shown';

/** A text field's text and its setter. */
interface InputState {
  text: string;
  setText: (text: string) => void;
}

function useInput(): InputState {
  const [text, setText] = useState('');
  return { text, setText };
}

interface FieldProps {
  label: string;
  hint: string;
  input: InputState;
  testID: string;
}

/**
 * One threshold: its label, then an outlined single-line field with a
 * numeric keyboard, then a 12-px gap. The label stands above the field
 * rather than in its border, where the toolkit draws it on one line of a
 * fixed height: large text cut it off at the top, and a long one at the end.
 */
function Field({ label, hint, input, testID }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text variant="bodyMedium" style={styles.fieldLabel} aria-hidden testID={`${testID}-label`}>
        {label}
      </Text>
      <TextInput
        mode="outlined"
        placeholder={hint}
        value={input.text}
        onChangeText={input.setText}
        keyboardType="number-pad"
        inputMode="numeric"
        autoCorrect={false}
        accessibilityLabel={label}
        testID={testID}
      />
    </View>
  );
}

/**
 * The four tracking thresholds, stored for the tracking service, and the
 * device id for the dispatcher. The fields are read once, when the home
 * screen is first shown, and keep what the worker typed.
 */
export function SettingsScreen({ credentials }: { credentials: StennaCredentials }) {
  const { t } = useI18n();
  const { style: filledShape, labelStyle: filledLabel } = filledButtonLook(useTheme<StennaPaperTheme>());
  const scheme = usePalette();
  const [_loaded, setLoaded] = useState(false);
  const _distInput = useInput();
  const _intervalInput = useInput();
  const _angleInput = useInput();
  const _stationaryInput = useInput();
  // Built once at saving, in the language of that moment.
  const [_status, setStatus] = useState<string | undefined>(undefined);
  const stillShown = useStillShown();
  const { setText: setDist } = _distInput;
  const { setText: setIntervalText } = _intervalInput;
  const { setText: setAngle } = _angleInput;
  const { setText: setStationary } = _stationaryInput;

  // Read once, when the screen is first shown; the fields are set when the answer comes.
  const showLoaded = useEffectEvent((settings: TrackingSettings): void => {
    if (!stillShown()) return;
    setDist(settings.distanceM.toString());
    setIntervalText(settings.intervalSec.toString());
    setAngle(settings.angleDeg.toString());
    setStationary(settings.stationarySec.toString());
    setLoaded(true);
  });
  useEffect(() => {
    const _load = async (): Promise<void> => showLoaded(await new SettingsStore().load());
    // A failed load leaves the progress indicator: the screen has no error state.
    _load().catch(() => undefined);
  }, []);

  const _save = async (): Promise<void> => {
    const settings = thresholdsFromTexts({
      distance: _distInput.text,
      interval: _intervalInput.text,
      angle: _angleInput.text,
      stationary: _stationaryInput.text,
    });
    await new SettingsStore().save(settings);
    const runner = platform.get('runner');
    // A message to a service that does not run would be lost; it loads the thresholds when it starts.
    if (await runner.isRunningService()) runner.sendDataToTask('reload-settings');
    if (!stillShown()) return;
    setStatus(savedLine(I18n.t('saved'), settings));
  };

  if (!_loaded) {
    return (
      <View style={styles.centred} testID="settings-loading">
        <ActivityIndicator size="large" />
      </View>
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.column} testID="settings-screen">
      <Text style={styles.title}>{t('settings_title')}</Text>
      <View style={styles.gap4} />
      <Text style={{ color: scheme.hint }}>{t('settings_hint')}</Text>
      <View style={styles.gap16} />
      <Field label={t('settings_dist')} hint="60" input={_distInput} testID="settings-dist" />
      <Field label={t('settings_int')} hint="120" input={_intervalInput} testID="settings-int" />
      <Field label={t('settings_ang')} hint="10" input={_angleInput} testID="settings-ang" />
      <Field label={t('settings_stat')} hint="600" input={_stationaryInput} testID="settings-stat" />
      <View style={styles.gap16} />
      <Button
        mode="contained"
        icon="content-save"
        buttonColor={palette.brand}
        textColor={palette.onFill}
        style={filledShape}
        labelStyle={filledLabel}
        // A failed store or runner query ends the save: the result line stays as it was.
        onPress={() => void _save().catch(() => undefined)}
        testID="settings-save"
      >
        {t('save')}
      </Button>
      {_status !== undefined && (
        <>
          <View style={styles.gap12} />
          <Text style={[styles.status, { color: scheme.confirmation }]} testID="settings-status">
            {_status}
          </Text>
        </>
      )}
      <View style={styles.gap24} />
      <Divider />
      <View style={styles.gap12} />
      <List.Item
        left={(props) => <List.Icon {...props} icon="fingerprint" />}
        title={t('device_id_label')}
        titleStyle={styles.idLabel}
        description={() => (
          <Text selectable style={styles.deviceId} testID="settings-device-id">
            {credentials.imei ?? ''}
          </Text>
        )}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: spacing.l, alignItems: 'stretch' },
  title: { fontWeight: 'bold', fontSize: 18 },
  field: { marginBottom: spacing.m },
  fieldLabel: { marginBottom: spacing.xs },
  gap4: { height: 4 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  status: { textAlign: 'center' },
  idLabel: { fontSize: 12 },
  deviceId: { fontFamily: 'monospace', fontSize: 16 },
});
