/*
 * Renders the photo tab against a simulated server and memory adapters, then checks both the
 * screen and what the server stored. A pick takes its result from the picker adapter and a send
 * asks the location adapter before uploading, so a test sets those answers before the press that
 * uses them. The environment is made anew before each test, while faults and held requests are set
 * on the server itself. Presses start asynchronous work, so the tests either flush it inside `act`
 * or wait for the visible outcome.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';

import { I18n } from '../../src/i18n/i18n';
import type { PickedImage } from '../../src/platform/image_picker/contract';
import { memoryPhotoFile } from '../../src/platform/image_picker/photo_file';
import type { PositionFix } from '../../src/platform/location/contract';
import { platform } from '../../src/platform/registry';
import { PhotoScreen } from '../../src/screens/photo_screen';
import { renderTab, requestsTo, type TabEnv, withSimulator } from './support/tab_env';

const { sim, env } = withSimulator();
let e: TabEnv;

// The shared setup resets the platform in an earlier `beforeEach`, so what this environment binds
// comes after that reset and stays for the test.
beforeEach(async () => {
  e = await env();
});

/**
 * A few bytes are enough: the upload tests compare them one by one with what the server stored.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * The file path and the preview share one name, so a test can tell which photo is shown and which
 * was uploaded: `/cache/IMG_1.jpg` arrives as `IMG_1.jpg`.
 */
const picked = (name = 'IMG_1.jpg'): PickedImage => ({
  file: memoryPhotoFile(`/cache/${name}`, JPEG),
  previewUri: `file:///cache/${name}`,
});
const FIX: PositionFix = {
  latitude: 40.1872,
  longitude: 44.5152,
  altitude: 990,
  accuracy: 12,
  speed: 0,
  heading: -1,
  timestampMs: 0,
};

/**
 * An omitted or undefined `image` becomes the default photo, so a cancelled pick cannot be made
 * through this helper; the test for it answers the picker directly.
 */
async function pickFromGallery(image: PickedImage | undefined = picked()): Promise<void> {
  e.picker.answer(image);
  fireEvent.press(screen.getByTestId('photo-gallery'));
  // Lets the picker's promise settle inside `act`. Otherwise the state change could come outside
  // it, and React's logged warning would fail the test.
  await act(async () => undefined);
}

function send(): void {
  fireEvent.press(screen.getByTestId('photo-send'));
}

describe('the photo tab', () => {
  test('no photo: send disabled; a cancelled pick keeps the earlier photo', async () => {
    renderTab(<PhotoScreen credentials={e.credentials} />);
    expect(screen.getByTestId('photo-placeholder')).toBeOnTheScreen();
    expect(screen.getByTestId('photo-send')).toBeDisabled();

    await pickFromGallery(picked('a.jpg'));
    expect(screen.getByTestId('photo-preview')).toHaveProp('source', { uri: 'file:///cache/a.jpg' });
    expect(screen.getByTestId('photo-send')).toBeEnabled();

    // Two answers for two presses, taken in order: the first camera press is cancelled, the second
    // fails. Neither may replace the gallery photo.
    e.picker.answer(undefined, new Error('no camera permission'));
    fireEvent.press(screen.getByTestId('photo-camera'));
    fireEvent.press(screen.getByTestId('photo-camera'));
    await act(async () => undefined);
    expect(e.picker.sources).toEqual(['gallery', 'camera', 'camera']);
    expect(screen.getByTestId('photo-preview')).toHaveProp('source', { uri: 'file:///cache/a.jpg' });
  });

  test('accepted: photo, trimmed note and position reach the server; the tab empties', async () => {
    renderTab(<PhotoScreen credentials={e.credentials} />);
    await pickFromGallery();
    fireEvent.changeText(screen.getByTestId('photo-input'), '  Разгрузка у ворот 3 ');
    e.location.answer(FIX);
    send();
    // Checked in the same turn as the press, before any answer can arrive: a second send or
    // another pick is shut out while the upload runs.
    expect(screen.getByTestId('photo-send')).toBeDisabled();
    expect(screen.getByTestId('photo-camera')).toBeDisabled();
    expect(screen.getByTestId('photo-gallery')).toBeDisabled();

    expect(await screen.findByText('Фото отправлено')).toBeOnTheScreen();
    expect(e.location.requests).toEqual([{ accuracy: 'medium', timeLimitMs: 5000 }]);
    const [photo] = sim().state.photos;
    expect(photo).toMatchObject({
      lat: 40.1872,
      lng: 44.5152,
      note: 'Разгрузка у ворот 3',
      fileName: 'IMG_1.jpg',
    });
    // Both sides are spread into plain arrays so that only the byte values count; a missing photo
    // becomes an empty array and fails.
    expect([...(photo?.data ?? [])]).toEqual([...JPEG]);
    expect(screen.getByTestId('photo-placeholder')).toBeOnTheScreen();
    expect(screen.getByTestId('photo-input')).toHaveProp('value', '');
    // Send is disabled for want of a photo, not because of a running upload: the camera button is
    // enabled again.
    expect(screen.getByTestId('photo-send')).toBeDisabled();
    expect(screen.getByTestId('photo-camera')).toBeEnabled();
  });

  test('no position and a note of spaces: sent without lat and lng, with an empty note', async () => {
    renderTab(<PhotoScreen credentials={e.credentials} />);
    await pickFromGallery();
    fireEvent.changeText(screen.getByTestId('photo-input'), '   ');
    // An `Error` as the answer makes the position request reject, which must not hold back the
    // photo.
    e.location.answer(new Error('no fix within the time limit'));
    send();
    expect(await screen.findByText('Фото отправлено')).toBeOnTheScreen();
    const photo = sim().state.photos[0];
    // The exact list of form parts shows that `lat` and `lng` are left out rather than sent empty,
    // while the blank note still goes as an empty part.
    expect(photo?.parts.map((p) => p.name)).toEqual(['api_key', 'imei', 'note', 'photo']);
    expect(photo).toMatchObject({ lat: undefined, lng: undefined, note: '' });
  });

  test.each([
    ['refused', { body: '{"ok":false}', contentType: 'application/json', times: 1 }],
    ['without network', { drop: true, times: 1 }],
  ])('%s: "Ошибка отправки", photo and note stay, send again possible', async (_name, fault) => {
    renderTab(<PhotoScreen credentials={e.credentials} />);
    await pickFromGallery();
    fireEvent.changeText(screen.getByTestId('photo-input'), 'ворота');
    sim().setFault('upload_photo', fault);
    send();
    expect(await screen.findByText('Ошибка отправки')).toBeOnTheScreen();
    expect(screen.getByTestId('photo-preview')).toBeOnTheScreen();
    expect(screen.getByTestId('photo-input')).toHaveProp('value', 'ворота');
    expect(screen.getByTestId('photo-send')).toBeEnabled();
    // The fault covers one request only, so an automatic retry would have succeeded. The count of
    // 1 shows that sending again is left to the user.
    expect(requestsTo(sim(), 'upload_photo')).toBe(1);
  });

  test('the outcome line keeps its language; a new pick keeps it, the next send clears it', async () => {
    renderTab(<PhotoScreen credentials={e.credentials} />);
    await pickFromGallery();
    send();
    expect(await screen.findByText('Фото отправлено')).toBeOnTheScreen();

    await act(() => I18n.set('en', e.preferences));
    expect(screen.getByText('Send to server')).toBeOnTheScreen();
    expect(screen.getByTestId('photo-status')).toHaveTextContent('Фото отправлено');

    await pickFromGallery();
    expect(screen.getByTestId('photo-status')).toHaveTextContent('Фото отправлено');
    // Holding the upload keeps the send in progress, so the missing status line can be checked
    // both right after the press and once the request has reached the server.
    const upload = sim().hold('upload_photo', { times: 1 });
    send();
    expect(screen.queryByTestId('photo-status')).not.toBeOnTheScreen();
    await act(() => upload.arrived());
    expect(screen.queryByTestId('photo-status')).not.toBeOnTheScreen();
    upload.release();
    await waitFor(() => expect(screen.getByTestId('photo-status')).toHaveTextContent('Photo sent'));
  });

  test('the tab goes away while the position is awaited: the photo is still uploaded', async () => {
    // A fix that comes only when the test lets it.
    let giveFix: (fix: PositionFix) => void = () => undefined;
    platform.bind({
      location: {
        // `giveFix` does nothing until the screen asks for a position, since only then is
        // `resolve` put into it.
        getCurrentPosition: () => new Promise<PositionFix>((resolve) => (giveFix = resolve)),
        isLocationServiceEnabled: async () => true,
      },
    });
    const view = renderTab(<PhotoScreen credentials={e.credentials} />);
    await pickFromGallery();
    fireEvent.changeText(screen.getByTestId('photo-input'), ' у ворот ');
    send();
    // The send has to reach the position request before the unmount; otherwise `giveFix` would
    // still be the empty function and the upload would wait forever.
    await act(async () => undefined);
    view.unmount();
    giveFix(FIX);
    // With the screen gone, the server's state is the only place where the outcome can be seen.
    await waitFor(() => expect(sim().state.photos).toHaveLength(1));
    const [photo] = sim().state.photos;
    expect(photo).toMatchObject({ lat: 40.1872, lng: 44.5152, note: 'у ворот', fileName: 'IMG_1.jpg' });
    expect([...(photo?.data ?? [])]).toEqual([...JPEG]);
  });
});
