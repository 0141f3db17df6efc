/*
 * Checks how BrowserPermissions turns the browser's answers into the app's permission states. A
 * fake browser is built for each case from a query answer, a prompt outcome and an optional
 * notification API, and it counts the prompts it shows. The tables give the expected states with
 * the number of prompts, so a needless prompt fails a case as surely as a wrong state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { GeolocationLike } from '../../src/platform/location/index.web';
import type { PermissionState } from '../../src/platform/permissions/contract';
import { BrowserPermissions, type NotificationLike } from '../../src/platform/permissions/index.web';

/**
 * 'unsupported' makes the query return nothing at all, while an Error makes it return a promise
 * that rejects; the two are separate paths.
 */
type QueryAnswer = PermissionStatus['state'] | 'unsupported' | Error;

/** A browser whose geolocation prompt answers with `prompt` (a position or an error code). */
function browser(options: {
  query: QueryAnswer;
  /**
   * The numbers are the codes of GeolocationPositionError: 1 permission denied, 2 position
   * unavailable, 3 timeout.
   */
  prompt?: 'position' | 1 | 2 | 3;
  notification?: { permission: NotificationPermission; answer?: NotificationPermission };
  geolocation?: boolean;
}): { permissions: BrowserPermissions; prompts: () => number; notificationRequests: () => number } {
  let prompts = 0;
  let notificationRequests = 0;
  const geolocation: GeolocationLike = {
    // Answers at once, within the call, and counts every call as a prompt; without a chosen
    // outcome it succeeds.
    getCurrentPosition(success, failure) {
      prompts += 1;
      const answer = options.prompt ?? 'position';
      if (answer === 'position') success({ coords: {}, timestamp: 0 } as GeolocationPosition);
      else failure?.({ code: answer, message: 'no' } as GeolocationPositionError);
    },
  };
  const notification: NotificationLike | undefined =
    options.notification === undefined
      ? undefined
      : {
          permission: options.notification.permission,
          // Only the returned answer tells the outcome: the permission field keeps its first value
          // after the request.
          requestPermission: async () => {
            notificationRequests += 1;
            return options.notification?.answer ?? 'default';
          },
        };
  const permissions = new BrowserPermissions({
    // Geolocation is present unless a case sets false, so most cases need not mention it.
    geolocation: () => (options.geolocation === false ? undefined : geolocation),
    queryGeolocation: () => {
      const q = options.query;
      if (q === 'unsupported') return undefined;
      return q instanceof Error ? Promise.reject(q) : Promise.resolve(q);
    },
    notification: () => notification,
  });
  // The counts are returned as functions because plain numbers would be copied here and stay at 0.
  return { permissions, prompts: () => prompts, notificationRequests: () => notificationRequests };
}

describe('location in the browser', () => {
  // 'denied' means that asking can still help, 'blocked' that it cannot. So a query answer of
  // 'prompt' gives 'denied' with no prompt shown. After the request, code 1 gives 'blocked', but
  // codes 2 and 3 give 'granted', since the user allowed it and only the position failed. Without
  // geolocation the result is 'blocked' even where the query says granted.
  const cases: Array<[string, Parameters<typeof browser>[0], PermissionState, PermissionState, number]> = [
    // name, browser, query answer, request answer, prompts shown by the request
    ['granted before: no prompt', { query: 'granted' }, 'granted', 'granted', 0],
    ['refused before: the browser shows no prompt again', { query: 'denied' }, 'blocked', 'blocked', 0],
    ['not asked yet, allowed at the prompt', { query: 'prompt' }, 'denied', 'granted', 1],
    ['not asked yet, refused at the prompt', { query: 'prompt', prompt: 1 }, 'denied', 'blocked', 1],
    ['allowed, but no fix in time', { query: 'prompt', prompt: 3 }, 'denied', 'granted', 1],
    ['allowed, but no position available', { query: 'prompt', prompt: 2 }, 'denied', 'granted', 1],
    ['no Permissions API: only the prompt can tell', { query: 'unsupported' }, 'denied', 'granted', 1],
    [
      'the query fails: only the prompt can tell',
      { query: new Error('x'), prompt: 1 },
      'denied',
      'blocked',
      1,
    ],
    ['no geolocation at all', { query: 'granted', geolocation: false }, 'blocked', 'blocked', 0],
  ];
  for (const [name, setup, queried, requested, prompts] of cases) {
    test(name, async () => {
      const b = browser(setup);
      assert.equal(await b.permissions.queryLocation(), queried);
      // Read between the two calls, this shows that a query alone never prompts; the count after
      // the request then belongs to the request.
      assert.equal(b.prompts(), 0);
      assert.equal(await b.permissions.requestLocation(), requested);
      assert.equal(b.prompts(), prompts);
    });
  }

  test('background location counts as granted: a page runs only while it is shown', async () => {
    const b = browser({ query: 'prompt' });
    // The query answer here is 'prompt', yet both background calls say 'granted', so they do not
    // follow the state of the ordinary location permission.
    assert.equal(await b.permissions.queryBackgroundLocation(), 'granted');
    assert.equal(await b.permissions.requestBackgroundLocation(), 'granted');
  });
});

describe('notifications in the browser', () => {
  // The columns are the name, the notification API, the answer and the number of requests. A
  // closed prompt answers 'default', which becomes 'denied' and not 'blocked', because the user
  // has not refused.
  const cases: Array<[string, Parameters<typeof browser>[0]['notification'], PermissionState, number]> = [
    ['not asked yet, allowed', { permission: 'default', answer: 'granted' }, 'granted', 1],
    ['not asked yet, prompt closed', { permission: 'default', answer: 'default' }, 'denied', 1],
    ['refused before: no prompt', { permission: 'denied' }, 'blocked', 0],
    ['granted before: no prompt', { permission: 'granted' }, 'granted', 0],
    ['no Notification API', undefined, 'blocked', 0],
  ];
  for (const [name, notification, expected, requests] of cases) {
    test(name, async () => {
      // Leaves the key out when there is no API, so the spread also type-checks where an optional
      // property may not be set to undefined.
      const b = browser({ query: 'granted', ...(notification === undefined ? {} : { notification }) });
      assert.equal(await b.permissions.requestNotifications(), expected);
      assert.equal(b.notificationRequests(), requests);
    });
  }
});
