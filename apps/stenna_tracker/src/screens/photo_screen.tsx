import { useCallback, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput, useTheme } from 'react-native-paper';
import { defaultBaseUrl, type StennaCredentials } from 'stenna_core';

import { TrackerApi } from '../api/tracker_api';
import { I18n } from '../i18n/i18n';
import { useI18n } from '../i18n/use_i18n';
import type { ImageSource, PickedImage } from '../platform/image_picker/contract';
import { platform } from '../platform/registry';
import { AppIcon } from '../theme/app_icon';
import { palette } from '../theme/palette';
import { spacing } from '../theme/spacing';
import { filledButtonLook, type StennaPaperTheme, usePalette } from '../theme/theme';
import { useStillShown } from './use_still_shown';

/** The position that goes with a photo: a medium-accuracy fix within 5 seconds, or none. */
const PHOTO_FIX = { accuracy: 'medium', timeLimitMs: 5_000 } as const;

/**
 * The photo tab: a photo from the camera or the gallery, an optional note and
 * the current position, sent to the server. The outcome line keeps the
 * language in which it was set.
 */
export function PhotoScreen({ credentials }: { credentials: StennaCredentials }) {
  const { t } = useI18n();
  const filled = filledButtonLook(useTheme<StennaPaperTheme>());
  const scheme = usePalette();
  const [_picker] = useState(() => platform.get('imagePicker'));
  const [_api] = useState(() => new TrackerApi(defaultBaseUrl(), credentials.apiKey, credentials.imei ?? ''));
  const [_note, setNote] = useState('');
  const noteNow = useRef('');
  const [_file, setFile] = useState<PickedImage | undefined>(undefined);
  const [_busy, setBusy] = useState(false);
  const [_status, setStatus] = useState<string | undefined>(undefined);
  const stillShown = useStillShown();
  const pair = useEqualPair(`${t('photo_camera')}|${t('photo_gallery')}`);

  const changeNote = useCallback((text: string) => {
    noteNow.current = text;
    setNote(text);
  }, []);

  const _pick = useCallback(
    async (source: ImageSource) => {
      let picked: PickedImage | undefined;
      try {
        picked = await _picker.pick(source);
      } catch {
        // No camera, no permission: nothing changes.
        return;
      }
      if (!stillShown() || picked === undefined) return;
      setFile(picked);
    },
    [_picker, stillShown],
  );

  const _send = useCallback(async () => {
    const file = _file;
    if (file === undefined) return;
    setBusy(true);
    setStatus(undefined);
    let lat: number | undefined;
    let lng: number | undefined;
    try {
      const fix = await platform.get('location').getCurrentPosition(PHOTO_FIX);
      lat = fix.latitude;
      lng = fix.longitude;
    } catch {
      // No permission, location off or no fix in time: sent without a position.
    }
    // The upload is the worker's action and goes on when the tab has gone
    // meanwhile; only the redraws below are dropped.
    let accepted: boolean;
    try {
      // The note as it is when the upload starts; edits during the wait for a fix count.
      accepted = await _api.uploadPhoto(file.file, lat, lng, noteNow.current.trim());
    } catch {
      accepted = false;
    }
    if (!stillShown()) return;
    setBusy(false);
    // Translated now: the line keeps this language until the next send.
    setStatus(I18n.t(accepted ? 'photo_sent' : 'photo_error'));
    if (accepted) {
      setFile(undefined);
      changeNote('');
    }
  }, [_api, _file, changeNote, stillShown]);

  return (
    <ScrollView contentContainerStyle={styles.column} testID="photo-screen">
      {_file === undefined ? (
        <View
          style={[styles.placeholder, { backgroundColor: scheme.photoPlaceholder }]}
          testID="photo-placeholder"
        >
          <AppIcon name="image" size={72} color={palette.muted} />
        </View>
      ) : (
        <Image
          source={{ uri: _file.previewUri }}
          style={styles.preview}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
          testID="photo-preview"
        />
      )}
      <View
        style={styles.row}
        onLayout={(e) => pair.measured('row', e.nativeEvent.layout.width)}
        testID="photo-pick-row"
      >
        <Button
          mode="contained"
          icon="camera"
          onPress={() => void _pick('camera')}
          disabled={_busy}
          {...filled}
          style={[filled.style, pair.style]}
          onLayout={(e) => pair.measured('first', e.nativeEvent.layout.width)}
          testID="photo-camera"
        >
          {t('photo_camera')}
        </Button>
        <Button
          mode="outlined"
          icon="image-multiple"
          onPress={() => void _pick('gallery')}
          disabled={_busy}
          style={pair.style}
          onLayout={(e) => pair.measured('second', e.nativeEvent.layout.width)}
          testID="photo-gallery"
        >
          {t('photo_gallery')}
        </Button>
      </View>
      <TextInput
        mode="outlined"
        label={t('photo_note')}
        accessibilityLabel={t('photo_note')}
        value={_note}
        onChangeText={changeNote}
        multiline
        numberOfLines={2}
        style={styles.note}
        testID="photo-input"
      />
      <Button
        mode="contained"
        icon={_busy ? WhiteSpinner : 'cloud-upload'}
        onPress={() => void _send()}
        disabled={_file === undefined || _busy}
        {...filled}
        testID="photo-send"
      >
        {t('photo_send')}
      </Button>
      {_status !== undefined && (
        <Text style={styles.status} testID="photo-status">
          {_status}
        </Text>
      )}
    </ScrollView>
  );
}

/**
 * Two buttons of one width: side by side where both labels fit whole in
 * half the row, one under the other (each the row's width) where they do
 * not. Each button is first laid out at its own width; then both start
 * from the wider one's and grow alike, so the row wraps only when two of
 * those do not fit. Measured again when the labels or the row's width change.
 */
function useEqualPair(labels: string) {
  const sizes = useRef<{ labels?: string; row?: number; first?: number; second?: number }>({});
  const [basis, setBasis] = useState<{ labels: string; row: number; width: number } | undefined>(undefined);
  const decided = basis?.labels === labels ? basis : undefined;
  const measured = useCallback(
    (part: 'row' | 'first' | 'second', width: number) => {
      if (decided !== undefined) {
        // A new row width asks for a new measure at the buttons' own widths.
        if (part === 'row' && Math.abs(width - decided.row) > 0.5) {
          sizes.current = { labels, row: width };
          setBasis(undefined);
        }
        return;
      }
      // New labels: the buttons' widths are measured anew; the row's stays.
      if (sizes.current.labels !== labels) sizes.current = { labels, row: sizes.current.row };
      sizes.current[part] = width;
      const { row, first, second } = sizes.current;
      if (row === undefined || first === undefined || second === undefined) return;
      setBasis({ labels, row, width: Math.ceil(Math.max(first, second)) });
    },
    [decided, labels],
  );
  const style = decided === undefined ? styles.ownWidth : { flexBasis: decided.width, flexGrow: 1 };
  return { measured, style };
}

function WhiteSpinner({ size }: { size: number }) {
  return <ActivityIndicator size={size} color={palette.onFill} testID="photo-busy" />;
}

const styles = StyleSheet.create({
  column: { padding: spacing.l, gap: spacing.m, alignItems: 'stretch' },
  placeholder: {
    height: 200,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  preview: { height: 240, width: '100%', borderRadius: 12 },
  // Side by side where both labels fit whole, one under the other where they do not.
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.m },
  // While the pair is measured: each button at its own width.
  ownWidth: { flexGrow: 0 },
  // At most two lines; longer notes scroll inside the field.
  note: { maxHeight: 88 },
  status: { textAlign: 'center' },
});
