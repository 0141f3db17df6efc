/*
 * Tests the tasks screen against a running simulator: loading, pulling to reload, the failure
 * texts, each task's menu and marking a task done. Every test starts from the environment that
 * beforeEach puts into e, and most open the screen with openTasks, which returns once the first
 * load has ended. Tasks, faults and holds are set in the simulator before the gesture whose
 * request they are meant for. The checks compare what is drawn with the simulator's request log
 * and task state, so they also catch a request that should not have been sent.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { I18n } from '../../src/i18n/i18n';
import { TasksScreen } from '../../src/screens/tasks_screen';
import { palette } from '../../src/theme/palette';
import { requestsInFlight } from './support/byte_fetch';
import { answersIn, nextFrame, settle } from './support/settled';
import { IMEI, renderTab, requestsTo, type TabEnv, withSimulator } from './support/tab_env';

/**
 * Called at the top level because it registers the hooks that start and stop the simulator; sim()
 * itself can be used only once those have run.
 */
const { sim, env } = withSimulator();
let e: TabEnv;

beforeEach(async () => {
  e = await env();
});

/** The pull gesture: jest's scroll view keeps the refresh control as a prop instead of drawing it. */
function pull(): void {
  // The list is there only when tasks are drawn; the empty and error states are pulled through the
  // other scroll view. If neither exists, the second lookup throws and the test fails here.
  const list = screen.queryByTestId('tasks-list') ?? screen.getByTestId('tasks-scroll');
  act(() => list.props.refreshControl.props.onRefresh());
}

/** The icon's glyph and colour, once drawn: an icon draws nothing until its font has loaded. */
async function icon(taskId: number): Promise<{ glyph: string; color: string }> {
  const node = await screen.findByTestId(`task-${taskId}-icon`);
  // The children may be one string or a nested array, and the style an array of styles; both are
  // flattened so that they compare with the plain constants below.
  return { glyph: [node.props.children].flat().join(''), color: StyleSheet.flatten(node.props.style).color };
}
/**
 * The glyph map gives a code point, while the drawn icon holds the character itself, hence the
 * conversion.
 */
const CLIPBOARD = {
  glyph: String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap['clipboard-text'])),
  color: palette.brand,
};
const CHECK = {
  glyph: String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap['check-circle'])),
  color: palette.success,
};
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * The spinner is checked right after rendering, before an answer can have been handled. The wait
 * then ends on success and on failure alike, so the caller has to check which of them it got.
 */
async function openTasks(): Promise<void> {
  renderTab(<TasksScreen credentials={e.credentials} />);
  expect(screen.getByTestId('tasks-loading')).toBeOnTheScreen();
  await waitFor(() => expect(screen.queryByTestId('tasks-loading')).not.toBeOnTheScreen());
}

/** Opens a task's menu; it draws its entries once it has measured its anchor, at the next frame. */
async function openMenu(taskId: number): Promise<void> {
  fireEvent.press(screen.getByTestId(`task-${taskId}-menu`));
  await nextFrame();
}

describe('the tasks list', () => {
  test('entries in the server order with their icon, texts and time; done ones struck through', async () => {
    const open = sim().createTask(IMEI, {
      name: 'Склад 3',
      desc: 'Паллеты',
      endAddress: 'ул. Абовяна, 1',
      endLat: 40.5,
      endLng: 44,
      dtTask: '2024-05-01 10:20:00',
    });
    // A time that cannot be read must not keep the entry off the list; what is shown in its place
    // is not checked.
    const done = sim().createTask(IMEI, { name: 'Офис', delivered: 1, endAddress: '', dtTask: 'garbage' });
    // Only delivered 1 counts as done: with 2 the task keeps the clipboard icon and its name is
    // not struck through.
    const other = sim().createTask(IMEI, { name: 'Рынок', delivered: 2 });
    await openTasks();

    // The pattern ends after the digits, so it matches the entry itself and not its parts, such as
    // its icon or name.
    expect(screen.getAllByTestId(/^task-\d+$/).map((n) => n.props.testID)).toEqual(
      [open, done, other].map((t) => `task-${t.taskId}`),
    );
    expect(await icon(open.taskId)).toEqual(CLIPBOARD);
    expect(await icon(done.taskId)).toEqual(CHECK);
    expect(await icon(other.taskId)).toEqual(CLIPBOARD);
    expect(style(`task-${done.taskId}-name`).textDecorationLine).toBe('line-through');
    expect(style(`task-${other.taskId}-name`).textDecorationLine).toBeUndefined();
    expect(screen.getByTestId(`task-${open.taskId}-address`)).toHaveTextContent('ул. Абовяна, 1');
    expect(screen.getByTestId(`task-${open.taskId}-desc`)).toHaveTextContent('Паллеты');
    // From 2024-05-01 10:20:00 the day, month, hour and minute are shown; the year and the seconds
    // are dropped.
    expect(screen.getByTestId(`task-${open.taskId}-time`)).toHaveTextContent('01.05 10:20');
    // An empty address and an empty description are left out.
    expect(screen.queryByTestId(`task-${done.taskId}-address`)).not.toBeOnTheScreen();
    expect(screen.queryByTestId(`task-${done.taskId}-desc`)).not.toBeOnTheScreen();
  });

  test('a failed load shows the error line; a pull brings the list back without the spinner', async () => {
    sim().createTask(IMEI, { name: 'Склад 3' });
    // Limited to one use: the first load takes the fault, and the pull below gets the real list.
    sim().setFault('tasks_list', {
      status: 500,
      body: '<html>oops</html>',
      contentType: 'text/html',
      times: 1,
    });
    await openTasks();
    // A server error whose page is not the list: told as an outage.
    expect(screen.getByTestId('tasks-error')).toHaveTextContent(
      'Ошибка: сервер временно не работает (HTTP 500)',
    );

    pull();
    // Checked while the pull's request is still under way: the spinner belongs to the first load.
    expect(screen.queryByTestId('tasks-loading')).not.toBeOnTheScreen();
    expect(await screen.findByText('Склад 3')).toBeOnTheScreen();
    expect(screen.queryByTestId('tasks-error')).not.toBeOnTheScreen();
  });

  test('an empty list shows its text and can be pulled', async () => {
    await openTasks();
    expect(screen.getByTestId('tasks-empty')).toHaveTextContent('Заданий нет');
    // Created after the load, so it can reach the screen only through the pull.
    sim().createTask(IMEI, { name: 'Новое' });
    pull();
    expect(await screen.findByText('Новое')).toBeOnTheScreen();
  });

  test('while a pull runs the old list stays; an answer overtaken by a newer request is dropped', async () => {
    sim().createTask(IMEI, { name: 'Первое' });
    await openTasks();
    // The first pull's answer says "no tasks" and is held until the second has been drawn.
    sim().setFault('tasks_list', { body: '{"tasks":[]}', contentType: 'application/json', times: 1 });
    const first = sim().hold('tasks_list', { times: 1 });
    // Counted after the first load, so the two pulls alone make up the difference checked at the
    // end.
    const before = requestsTo(sim(), 'tasks_list');
    pull();
    expect(screen.getByText('Первое')).toBeOnTheScreen();
    expect(screen.queryByTestId('tasks-loading')).not.toBeOnTheScreen();
    // The first pull must have reached the simulator before the second starts, or the second could
    // be the one that takes the hold and the empty answer.
    await act(() => first.arrived());
    sim().createTask(IMEI, { name: 'Второе' });
    pull();
    expect(await screen.findByText('Второе')).toBeOnTheScreen();
    first.release();
    await answersIn();
    // Proves that the held answer did go out. Without this, the checks below would also pass if it
    // had never been sent.
    expect(requestsTo(sim(), 'tasks_list')).toBe(before + 2);
    expect(screen.getByText('Первое')).toBeOnTheScreen();
    expect(screen.queryByTestId('tasks-empty')).not.toBeOnTheScreen();
  });
});

describe('a failed load and a failed reload', () => {
  /** The simulator forgets this device's key, as when the dispatcher issues a new one. */
  const refuseKey = (): void => void sim().bindDevice(IMEI, { rotate: true });
  const REFUSED =
    'сервер не принимает ключ этого устройства. Привяжите устройство заново или обратитесь к диспетчеру (403: unknown api_key)';

  // Each row gives a name, the way to make the next request fail and the text expected after the
  // common prefix. The failure is set only once the list has loaded.
  test.each([
    ['without network', () => sim().setFault('tasks_list', { drop: true, times: 1 }), 'нет связи с сервером'],
    ['with the key refused', refuseKey, REFUSED],
  ])('%s, a loaded list stays and the failure is told in one line above it', async (_name, fail, failure) => {
    const task = sim().createTask(IMEI, { name: 'Склад 3' });
    await openTasks();
    expect(screen.queryByTestId('tasks-not-updated')).not.toBeOnTheScreen();
    fail();
    pull();
    await waitFor(() => expect(screen.getByTestId('tasks-not-updated')).toBeOnTheScreen());
    expect(screen.getByTestId('tasks-not-updated')).toHaveTextContent(`Список не обновлён: ${failure}`);
    expect(screen.getByTestId(`task-${task.taskId}-name`)).toHaveTextContent('Склад 3');
    expect(screen.queryByTestId('tasks-error')).not.toBeOnTheScreen();

    // The server takes the key again: the next pull brings the list, and the line goes.
    sim().state.devices.get(IMEI)!.apiKey = e.credentials.apiKey;
    // In the row without network the key never changed, so putting it back alters nothing; there
    // the fault was used up by the one failed pull.
    const renamed = sim().createTask(IMEI, { name: 'Склад 4' });
    pull();
    expect(await screen.findByTestId(`task-${renamed.taskId}-name`)).toHaveTextContent('Склад 4');
    expect(screen.queryByTestId('tasks-not-updated')).not.toBeOnTheScreen();
  });

  test('a refused key on the first load is an error, not an empty list', async () => {
    // The environment's credentials were made before this rotation, so the screen sends the old
    // key from its very first request.
    refuseKey();
    await openTasks();
    expect(screen.getByTestId('tasks-error')).toHaveTextContent(`Ошибка: ${REFUSED}`);
    expect(screen.queryByTestId('tasks-empty')).not.toBeOnTheScreen();
  });

  test('an empty list is not told again over a failed reload: the failure takes its place', async () => {
    await openTasks();
    expect(screen.getByTestId('tasks-empty')).toHaveTextContent('Заданий нет');
    refuseKey();
    pull();
    await waitFor(() => expect(screen.getByTestId('tasks-error')).toHaveTextContent(`Ошибка: ${REFUSED}`));
    expect(screen.queryByTestId('tasks-empty')).not.toBeOnTheScreen();
    // The line above the list is for a list with tasks in it; with none, the failure is shown as
    // the error instead.
    expect(screen.queryByTestId('tasks-not-updated')).not.toBeOnTheScreen();
  });

  test('a reload that never answers is given up at 30 s: the list stays, the line tells the time-out', async () => {
    const task = sim().createTask(IMEI, { name: 'Склад 3' });
    await openTasks();
    // Only the clocks are faked; the request and the simulator run as usual.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Ten minutes, far beyond the 30 s limit, so the time-out is sure to come before the answer.
      sim().setFault('tasks_list', { delayMs: 600_000, times: 1 });
      pull();
      // Lets the request get under way, so that its time-out is already counting when the clock is
      // moved.
      await settle(200);
      act(() => jest.advanceTimersByTime(29_900));
      await settle(200);
      expect(screen.queryByTestId('tasks-not-updated')).not.toBeOnTheScreen();
      // 29,900 ms and these 100 ms make exactly 30,000, so the pair of checks pins the limit to
      // the last tenth of a second.
      act(() => jest.advanceTimersByTime(100));
      await settle(200);
      expect(screen.getByTestId('tasks-not-updated')).toHaveTextContent(
        'Список не обновлён: нет ответа от сервера за 30 с',
      );
      expect(screen.getByTestId(`task-${task.taskId}-name`)).toHaveTextContent('Склад 3');
    } finally {
      // Restored even when a check fails, or the tests that follow would run on a stopped clock.
      jest.useRealTimers();
    }
  });

  test('a first load that never answers shows the time-out as the error, in the language in force', async () => {
    await I18n.set('hy', e.preferences);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      sim().setFault('tasks_list', { delayMs: 600_000, times: 1 });
      // Rendered directly rather than through openTasks, whose waitFor would move the faked clock
      // forward by itself and wait for the spinner to go.
      renderTab(<TasksScreen credentials={e.credentials} />);
      await settle(200);
      act(() => jest.advanceTimersByTime(30_000));
      await settle(200);
      expect(screen.getByTestId('tasks-error')).toHaveTextContent('Սխալ՝ սերվերը 30 վայրկյանում չպատասխանեց');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the task menu', () => {
  // The four tasks cover each combination of having a destination and being done.
  test('navigation only with a latitude, done only while not done; no entries opens nothing', async () => {
    const both = sim().createTask(IMEI, { name: 'a', endLat: 40, endLng: 44 });
    const navOnly = sim().createTask(IMEI, { name: 'b', endLat: 40, endLng: 44, delivered: 1 });
    const doneOnly = sim().createTask(IMEI, { name: 'c', delivered: 2 });
    const none = sim().createTask(IMEI, { name: 'd', delivered: 1 });
    await openTasks();
    const entries = async (id: number): Promise<string[]> => {
      await openMenu(id);
      // The result follows the order of this array, so the comparisons tell which entries exist
      // but not the order in which they are drawn.
      const found = ['nav', 'done'].filter((v) => screen.queryByTestId(`task-${id}-${v}`) !== null);
      // An open menu is closed before the next one is tried; when no entry was found there is
      // nothing to close.
      if (found.length > 0) fireEvent(screen.getByTestId(`task-${id}-menu`), 'onDismiss');
      return found;
    };
    expect(await entries(both.taskId)).toEqual(['nav', 'done']);
    expect(await entries(navOnly.taskId)).toEqual(['nav']);
    expect(await entries(doneOnly.taskId)).toEqual(['done']);
    expect(await entries(none.taskId)).toEqual([]);
    await openMenu(both.taskId);
    expect(screen.getByTestId(`task-${both.taskId}-nav`)).toHaveTextContent('Маршрут');
    expect(screen.getByTestId(`task-${both.taskId}-done`)).toHaveTextContent('Выполнено');
  });

  test('navigation opens the geo address in another app, only when one can open it', async () => {
    const task = sim().createTask(IMEI, { name: 'Склад 3', endLat: 40.5, endLng: 44 });
    const noLng = sim().createTask(IMEI, { name: 'x', endLat: 40.5 });
    await openTasks();
    // The whole number 44 is written as 44.0, and the name is percent-encoded as UTF-8, with its
    // space as %20.
    const address = 'geo:40.5,44.0?q=40.5,44.0(%D0%A1%D0%BA%D0%BB%D0%B0%D0%B4%203)';

    e.launcher.openable = [];
    await openMenu(task.taskId);
    fireEvent.press(screen.getByTestId(`task-${task.taskId}-nav`));
    // The launcher was asked about the address but, with nothing openable, was not told to open
    // it.
    await waitFor(() => expect(e.launcher.asked).toEqual([address]));
    expect(e.launcher.opened).toEqual([]);

    e.launcher.openable = ['geo:'];
    await openMenu(task.taskId);
    fireEvent.press(screen.getByTestId(`task-${task.taskId}-nav`));
    await waitFor(() => expect(e.launcher.opened).toEqual([{ address, mode: 'external' }]));

    // A latitude without a longitude shows the entry, which does nothing.
    await openMenu(noLng.taskId);
    fireEvent.press(screen.getByTestId(`task-${noLng.taskId}-nav`));
    // Gives the handler's pending promises a turn, so that a wrongly made call would be recorded
    // before the check.
    await act(async () => undefined);
    // The two questions come from the two presses on the first task; the press without a longitude
    // added none.
    expect(e.launcher.asked).toHaveLength(2);
  });
});

describe('marking a task done', () => {
  test('confirmed: the message, a reload, and the task shows as done', async () => {
    const task = sim().createTask(IMEI, { name: 'Склад 3' });
    await openTasks();
    await openMenu(task.taskId);
    fireEvent.press(screen.getByTestId(`task-${task.taskId}-done`));
    expect(await screen.findByText('Задание отмечено выполненным')).toBeOnTheScreen();
    // The icon changes only after the reload has been answered, so it is looked up again until it
    // matches.
    await waitFor(async () => expect(await icon(task.taskId)).toEqual(CHECK));
    // The simulator's own record has changed too, so the task is not merely drawn as done.
    expect(sim().state.tasks[0]?.delivered).toBe(1);
  });

  test('refused: "Не удалось" and no reload; offline: nothing at all', async () => {
    const task = sim().createTask(IMEI, { name: 'Склад 3' });
    await openTasks();
    // Taken once the first load is over; an equal count at the end means that neither attempt
    // reloaded the list.
    const lists = requestsTo(sim(), 'tasks_list');

    sim().setFault('task_complete', { body: '{"ok":false}', contentType: 'application/json', times: 1 });
    await openMenu(task.taskId);
    fireEvent.press(screen.getByTestId(`task-${task.taskId}-done`));
    expect(await screen.findByText('Не удалось')).toBeOnTheScreen();

    // The first message has to be closed, or its text would still be found by the check after the
    // offline attempt.
    fireEvent(screen.getByTestId('tasks-message'), 'onDismiss');
    sim().setFault('task_complete', { drop: true, times: 1 });
    await openMenu(task.taskId);
    fireEvent.press(screen.getByTestId(`task-${task.taskId}-done`));
    // One refused and one dropped: a dropped request is counted as well, which shows that the
    // second press did send something.
    await waitFor(() => expect(requestsTo(sim(), 'task_complete')).toBe(2));
    // The failure has reached the screen once no request is on the way.
    await answersIn();
    expect(screen.queryByText('Не удалось')).not.toBeOnTheScreen();
    expect(screen.queryByText('Задание отмечено выполненным')).not.toBeOnTheScreen();
    expect(requestsTo(sim(), 'tasks_list')).toBe(lists);
    expect(sim().state.tasks[0]?.delivered).toBe(0);
  });

  test('with the key refused, the message tells so and the list is not reloaded', async () => {
    const task = sim().createTask(IMEI, { name: 'Склад 3' });
    await openTasks();
    const lists = requestsTo(sim(), 'tasks_list');
    // Rotated after the list has loaded, so the completion is the first request to be refused.
    sim().bindDevice(IMEI, { rotate: true });
    await openMenu(task.taskId);
    fireEvent.press(screen.getByTestId(`task-${task.taskId}-done`));
    expect(
      await screen.findByText(
        'Не удалось: сервер не принимает ключ этого устройства. Привяжите устройство заново или обратитесь к диспетчеру (403: unknown api_key)',
      ),
    ).toBeOnTheScreen();
    expect(requestsTo(sim(), 'tasks_list')).toBe(lists);
    expect(sim().state.tasks[0]?.delivered).toBe(0);
  });

  test('an answer that arrives after the screen has gone is dropped', async () => {
    const task = sim().createTask(IMEI, { name: 'Склад 3' });
    await openTasks();
    // Set before the press, so that the completion's answer waits until the screen has been
    // unmounted.
    const complete = sim().hold('task_complete', { times: 1 });
    await openMenu(task.taskId);
    fireEvent.press(screen.getByTestId(`task-${task.taskId}-done`));
    const lists = requestsTo(sim(), 'tasks_list');
    // Without this wait the screen could be gone before the request had reached the simulator, and
    // no late answer would be tested.
    await act(() => complete.arrived());
    screen.unmount();
    complete.release();
    // A reload that the answer started would be on the way, and then answered.
    await waitFor(() => expect(requestsInFlight()).toBe(0));
    // The completion's answer may start a reload a few turns later; these turns let it begin, so
    // that the second wait covers it.
    await settle();
    await waitFor(() => expect(requestsInFlight()).toBe(0));
    // The completion was answered once and the list count did not move, so the late answer started
    // no reload.
    expect([requestsTo(sim(), 'task_complete'), requestsTo(sim(), 'tasks_list')]).toEqual([1, lists]);
  });
});
