import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import type { StennaCredentials } from 'stenna_core';

import { useI18n } from '../use_i18n';

/** Placeholder: shows the tab's name and keeps a typed text while the home screen lives. */
export function ShiftScreen(_props: { credentials: StennaCredentials }) {
  const { t } = useI18n();
  const [text, setText] = useState('');
  return (
    <View style={styles.body}>
      <Text variant="titleMedium">{t('tab_shift')}</Text>
      <TextInput mode="outlined" value={text} onChangeText={setText} testID="shift-input" />
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1, padding: 16, gap: 12 } });
