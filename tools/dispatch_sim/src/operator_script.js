// @ts-check
// The operator page's script, sent inline with the page (see operator_page.ts).
// Plain browser JavaScript, checked by tsconfig.browser.json and linted with
// the browser's globals.
'use strict';
/**
 * This call works above the definition of $ because function declarations are hoisted. The parsed
 * object supplies the endpoint names that the fault rows are built from, and the origins named in
 * the hint at the end.
 */
var info = JSON.parse($('sim-info').textContent || 'null');
/**
 * One colour per device track in the plot; a ninth device starts again at the first.
 */
var COLOURS = ['#1565c0', '#2e7d32', '#ef6c00', '#6a1b9a', '#00838f', '#ad1457', '#5d4037', '#455a64'];
var SVG = 'http://www.w3.org/2000/svg';
/**
 * Received reports with the newest last. Refresh appends to the array or replaces it, and the
 * report table, the track and the device filter read from it.
 */
var reports = [];
/**
 * The seq of the last report held, sent as "since" so that a poll need not fetch the whole list
 * again.
 */
var lastSeq = 0;
/**
 * Identifies the plot now on screen. Setting it to an empty string forces a redraw, since a built
 * signature has "|" in it.
 */
var plotSignature = '';
/**
 * True while a refresh is running. Two at once would ask with the same lastSeq and append the same
 * reports twice.
 */
var busy = false;
/**
 * The id of the task being edited, or null when the task form creates a new one.
 */
var editingTask = null;
var chatSignature = '';

/**
 * The page's element with this id; every id the script names is in the page.
 * @param {string} id
 * @returns {HTMLElement}
 */
function $(id) {
  var found = document.getElementById(id);
  if (found === null) throw new Error('the page has no element "' + id + '"');
  return found;
}

/**
 * A form field of the page.
 * @param {string} id
 * @returns {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement}
 */
function field(id) {
  var found = $(id);
  if (
    found instanceof HTMLInputElement ||
    found instanceof HTMLSelectElement ||
    found instanceof HTMLTextAreaElement
  )
    return found;
  throw new Error('"' + id + '" is not a form field');
}

/**
 * A drop-down list of the page.
 * @param {string} id
 * @returns {HTMLSelectElement}
 */
function picker(id) {
  var found = $(id);
  if (found instanceof HTMLSelectElement) return found;
  throw new Error('"' + id + '" is not a drop-down list');
}

/**
 * A new element with text, class, listeners ("on…") and attributes, and children.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Record<string, any> | null} [props]
 * @param {Array<string | Node>} [children]
 * @returns {HTMLElementTagNameMap[K]}
 */
function el(tag, props, children) {
  var node = document.createElement(tag);
  if (props)
    Object.keys(props).forEach(function (k) {
      // Text goes in through textContent, so markup inside server data is shown as characters and
      // not parsed.
      if (k === 'text') node.textContent = props[k];
      else if (k === 'className') node.className = props[k];
      else if (k.slice(0, 2) === 'on') node.addEventListener(k.slice(2), props[k]);
      else node.setAttribute(k, props[k]);
    });
  // Children come after the properties because setting textContent would wipe out those already
  // appended.
  (children || []).forEach(function (c) {
    node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  });
  return node;
}

/**
 * Null and undefined give an empty cell, while 0 is still shown as "0".
 */
function cell(text, className) {
  return el('td', { text: text == null ? '' : String(text), className: className || '' });
}

/**
 * A missing time gives an empty string, and a value that Date can't parse is shown unchanged
 * rather than as "Invalid Date".
 */
function localTime(iso) {
  if (!iso) return '';
  var d = new Date(iso);
  return isNaN(d.getTime()) ? iso : d.toLocaleString();
}

/**
 * The class set here is also state: the form handlers read it after an action to decide whether to
 * empty their inputs, and refresh reads it before clearing an offline message.
 */
function say(text, isError) {
  var m = $('message');
  m.textContent = text;
  m.className = isError ? 'error' : '';
}

/**
 * Resolves to the parsed JSON, or null for a 204 answer, and rejects with a readable message on an
 * error status. The path is appended as it stands, so callers must encode its variable parts where
 * needed.
 */
function api(method, path, body) {
  var init = { method: method, headers: {} };
  // Only undefined means "no body"; any other value is sent as JSON.
  if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  return fetch('/operator/api/' + path, init).then(function (res) {
    if (res.status === 204) return null;
    return res
      .json()
      .catch(function () {
        // An unreadable body becomes null so that the status still decides the result: a 502 with
        // an HTML page rejects with "HTTP 502" and not with a parse error.
        return null;
      })
      .then(function (data) {
        if (!res.ok) throw new Error((data && data.error) || 'HTTP ' + res.status);
        return data;
      });
  });
}

/**
 * Reports the outcome of a request and reloads the page's data on success. The returned promise
 * resolves after a failed request too, so callers that chain on it must look at the message's
 * class to learn how it went.
 */
function act(promise, done) {
  return promise
    .then(function () {
      say(done, false);
      return refresh();
    })
    .catch(function (e) {
      say(e.message, true);
    });
}

/** Keeps one row per key and updates it in place, so inputs in a row keep their text and focus. */
function syncRows(tbody, items, keyOf, create, update) {
  // Rows are found by dataset.key, which holds strings, so keyOf must return a string: a Map
  // lookup of the number 5 would miss the row stored under "5". That is why callers wrap numeric
  // ids in String().
  var existing = new Map();
  Array.prototype.forEach.call(tbody.rows, function (tr) {
    existing.set(tr.dataset.key, tr);
  });
  var wanted = new Set();
  var prev = null;
  items.forEach(function (item) {
    var key = keyOf(item);
    wanted.add(key);
    var tr = existing.get(key);
    if (!tr) {
      tr = create(item);
      tr.dataset.key = key;
    }
    // Runs for new rows as well as old ones, so create can leave the changing cells empty.
    update(tr, item);
    // The row belongs right after the previous item's row, and is moved only when it isn't there
    // already, because moving a focused input in the DOM loses its focus. With rows 3, 2, 1 and
    // items 4, 3, 2, 1, only row 4 is inserted and the other three stay untouched.
    var next = prev ? prev.nextSibling : tbody.firstChild;
    if (tr !== next) tbody.insertBefore(tr, next);
    prev = tr;
  });
  // Rows whose key is no longer among the items have been pushed to the end by now and are removed
  // here.
  existing.forEach(function (tr, key) {
    if (!wanted.has(key)) tr.remove();
  });
}

/**
 * The typed object name lives only in the row's input, so it has to survive each poll. Create
 * builds the input once, and update touches just the count and time cells.
 */
function renderPending(pending) {
  $('pending-empty').hidden = pending.length > 0;
  $('pending-table').hidden = pending.length === 0;
  syncRows(
    $('pending-rows'),
    pending,
    function (l) {
      return l.imei;
    },
    function (l) {
      var name = el('input', { type: 'text', maxlength: '200', 'aria-label': 'Object name for ' + l.imei });
      var bind = el('button', {
        type: 'button',
        text: 'Bind',
        'aria-label': 'Bind ' + l.imei,
        onclick: function () {
          // The name is read at the moment of the click. The captured imei stays right for the
          // row's whole life because it is the row's key.
          act(
            api('POST', 'devices', { imei: l.imei, objectName: name.value.trim() }),
            'Bound ' + l.imei + '.',
          );
        },
      });
      return el('tr', null, [
        el('td', null, [el('code', { text: l.imei })]),
        cell('', 'num'),
        cell(''),
        el('td', null, [name]),
        el('td', null, [bind]),
      ]);
    },
    function (tr, l) {
      tr.cells[1].textContent = String(l.count);
      tr.cells[2].textContent = localTime(l.lastAt);
    },
  );
}

/**
 * Besides the table, this fills both device drop-downs. In refresh it must run before renderTrack
 * and before the dispatch device is read, as both depend on the selected values.
 */
function renderBound(bound) {
  $('bound-empty').hidden = bound.length > 0;
  $('bound-table').hidden = bound.length === 0;
  syncRows(
    $('bound-rows'),
    bound,
    function (d) {
      return d.imei;
    },
    function (d) {
      var rotate = el('button', {
        type: 'button',
        className: 'secondary',
        text: 'New key',
        'aria-label': 'Issue a new API key for ' + d.imei,
        onclick: function () {
          if (confirm('Issue a new API key for ' + d.imei + '? The device must pair again.'))
            act(api('POST', 'devices', { imei: d.imei, rotate: true }), 'New key issued for ' + d.imei + '.');
        },
      });
      var unbind = el('button', {
        type: 'button',
        className: 'danger',
        text: 'Unbind',
        'aria-label': 'Unbind ' + d.imei,
        onclick: function () {
          if (confirm('Unbind ' + d.imei + '?'))
            act(api('DELETE', 'devices/' + encodeURIComponent(d.imei)), 'Unbound ' + d.imei + '.');
        },
      });
      return el('tr', null, [
        el('td', null, [el('code', { text: d.imei })]),
        cell(''),
        el('td', null, [el('code')]),
        cell(''),
        cell('', 'num'),
        cell(''),
        el('td', null, [rotate, ' ', unbind]),
      ]);
    },
    function (tr, d) {
      tr.cells[1].textContent = d.objectName;
      var key = tr.cells[2].firstChild;
      // Writing the text replaces the text node and drops any selection in it, so an unchanged key
      // is left alone and can be selected and copied across polls.
      if (key.textContent !== d.apiKey) key.textContent = d.apiKey;
      tr.cells[3].textContent = localTime(d.boundAt);
      tr.cells[4].textContent = String(d.reportCount);
      tr.cells[5].textContent = localTime(d.lastReportAt);
    },
  );
  var select = picker('track-device');
  var ids = bound.map(function (d) {
    return d.imei;
  });
  // Devices that have reports but are no longer bound stay in the track filter, so their tracks
  // can still be picked.
  reports.forEach(function (r) {
    if (ids.indexOf(r.imei) < 0) ids.push(r.imei);
  });
  var current = select.value;
  var options = [''].concat(ids);
  // The list is rebuilt only when its values or their order changed; doing it at each poll would
  // disturb a list the user has open.
  var same =
    select.options.length === options.length &&
    options.every(function (v, i) {
      return select.options[i]?.value === v;
    });
  if (!same) {
    select.replaceChildren();
    options.forEach(function (v) {
      select.appendChild(el('option', { value: v, text: v === '' ? 'All devices' : v }));
    });
    // Keeps the choice if that device is still listed, and otherwise goes back to "All devices".
    select.value = options.indexOf(current) >= 0 ? current : '';
  }
  var dispatch = picker('dispatch-device');
  var boundIds = bound.map(function (d) {
    return d.imei;
  });
  var had = dispatch.value;
  var sameDispatch =
    dispatch.options.length === boundIds.length &&
    boundIds.every(function (v, i) {
      return dispatch.options[i]?.value === v;
    });
  if (!sameDispatch) {
    dispatch.replaceChildren();
    boundIds.forEach(function (v) {
      dispatch.appendChild(el('option', { value: v, text: v }));
    });
    // With no "all" entry here, a vanished device gives way to the first bound one, or to an empty
    // value when none is bound. Setting the value from script fires no change event, so refresh
    // reads it afterwards.
    dispatch.value = boundIds.indexOf(had) >= 0 ? had : boundIds[0] || '';
  }
  $('dispatch-empty').hidden = boundIds.length > 0;
  $('dispatch-body').hidden = boundIds.length === 0;
}

/**
 * Turns a text input into a number, or null when blank. The blank test must come first because
 * Number('') is 0, which would be a real coordinate. "59,3" with a comma becomes NaN and throws;
 * the submit handler shows that message.
 */
function coordinate(input, name) {
  var v = input.value.trim();
  if (v === '') return null;
  var n = Number(v);
  if (!isFinite(n)) throw new Error(name + ' is not a number');
  return n;
}

/**
 * Collects the form for both creating and editing. Blank address and coordinates are sent as
 * explicit nulls, while a blank dtTask is left out of the object altogether. Throws when a
 * coordinate is not a number.
 */
function taskFields() {
  var address = field('task-address').value.trim();
  var fields = {
    name: field('task-name').value.trim(),
    desc: field('task-desc').value,
    endAddress: address === '' ? null : address,
    endLat: coordinate($('task-lat'), 'Latitude'),
    endLng: coordinate($('task-lng'), 'Longitude'),
  };
  var dt = field('task-dt').value.trim();
  if (dt !== '') fields.dtTask = dt;
  return fields;
}

/**
 * Returns the form to create mode. Clearing editingTask matters as much as clearing the inputs,
 * since it alone decides between POST and PATCH on submit.
 */
function resetTaskForm() {
  editingTask = null;
  ['task-name', 'task-desc', 'task-address', 'task-lat', 'task-lng', 'task-dt'].forEach(function (id) {
    field(id).value = '';
  });
  $('task-submit').textContent = 'Create task';
  $('task-cancel').hidden = true;
}

/**
 * Puts the form in edit mode with the task's values as of the last refresh. Later polls don't
 * touch the form, so typing is not overwritten.
 */
function editTask(t) {
  editingTask = t.taskId;
  field('task-name').value = t.name;
  field('task-desc').value = t.desc;
  field('task-address').value = t.endAddress == null ? '' : t.endAddress;
  field('task-lat').value = t.endLat == null ? '' : String(t.endLat);
  field('task-lng').value = t.endLng == null ? '' : String(t.endLng);
  field('task-dt').value = t.dtTask;
  $('task-submit').textContent = 'Save task ' + t.taskId;
  $('task-cancel').hidden = false;
  $('task-name').focus();
}

function renderTasks(list) {
  $('tasks-empty').hidden = list.length > 0;
  $('tasks-table').hidden = list.length === 0;
  syncRows(
    $('task-rows'),
    list,
    function (t) {
      return String(t.taskId);
    },
    function (t) {
      // Edit and toggle get their handlers in update because they need the task's current data;
      // delete needs only the id, so its handler is fixed here.
      var edit = el('button', {
        type: 'button',
        className: 'secondary',
        text: 'Edit',
        'aria-label': 'Edit task ' + t.taskId,
      });
      var toggle = el('button', { type: 'button', className: 'secondary' });
      var remove = el('button', {
        type: 'button',
        className: 'danger',
        text: 'Delete',
        'aria-label': 'Delete task ' + t.taskId,
        onclick: function () {
          if (confirm('Delete task ' + t.taskId + '?'))
            act(api('DELETE', 'tasks/' + t.taskId), 'Task ' + t.taskId + ' deleted.');
        },
      });
      return el('tr', null, [
        cell(t.taskId, 'num'),
        cell(''),
        cell('', 'wrap'),
        cell(''),
        cell(''),
        cell(''),
        cell(''),
        el('td', null, [edit, ' ', toggle, ' ', remove]),
      ]);
    },
    function (tr, t) {
      tr.cells[1].textContent = t.name;
      tr.cells[2].textContent = t.desc;
      tr.cells[3].textContent = t.endAddress == null ? '' : t.endAddress;
      tr.cells[4].textContent = position(t.endLat, t.endLng);
      tr.cells[5].textContent = t.delivered === 1 ? 'done' : String(t.delivered);
      tr.cells[5].className = t.delivered === 1 ? 'done' : '';
      tr.cells[6].textContent = t.dtTask;
      // Picked by position, so the order edit, toggle, delete in the row's last cell must be kept.
      var buttons = tr.cells[7].querySelectorAll('button');
      // Assigning onclick replaces the handler of the previous poll. Adding a listener instead
      // would stack one more at each refresh, and a single click would then send several requests.
      buttons[0].onclick = function () {
        editTask(t);
      };
      var done = t.delivered === 1;
      buttons[1].textContent = done ? 'Reopen' : 'Mark done';
      buttons[1].setAttribute('aria-label', (done ? 'Reopen task ' : 'Mark done task ') + t.taskId);
      buttons[1].onclick = function () {
        act(
          api('PATCH', 'tasks/' + t.taskId, { delivered: done ? 0 : 1 }),
          'Task ' + t.taskId + (done ? ' reopened.' : ' marked done.'),
        );
      };
    },
  );
}

function renderChat(list) {
  // Device, message count and last id, such as "123|12|57". When all three are unchanged the list
  // is left alone, which keeps the reader's scroll position and text selection.
  var signature =
    field('dispatch-device').value + '|' + list.length + '|' + (list.length ? list[list.length - 1].id : 0);
  if (signature === chatSignature) return;
  chatSignature = signature;
  var box = $('chat-list');
  // Must be measured before the list is emptied. Within 4 pixels counts as the end: 600 scrolled
  // plus 396 visible reaches 996 of 1000. A hidden box measures 0 throughout and so counts as at
  // the end, which makes a first conversation open at its newest message.
  var atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 4;
  box.replaceChildren();
  $('chat-empty').hidden = list.length > 0;
  box.hidden = list.length === 0;
  list.forEach(function (m) {
    box.appendChild(
      el('li', { className: m.direction }, [
        el('span', { className: 'when', text: m.dtSend }),
        el('span', { className: 'who', text: m.direction === 'to_driver' ? 'Dispatcher' : 'Driver' }),
        m.message,
      ]),
    );
  });
  // Follows new messages only if the reader was at the end already. The box has been unhidden by
  // this point, as a hidden one has no scroll height.
  if (atEnd) box.scrollTop = box.scrollHeight;
}

function renderPhotos(list) {
  // Copied first because reverse() works in place and would turn the caller's array around.
  var shown = list.slice().reverse();
  $('photos-empty').hidden = shown.length > 0;
  $('photos-table').hidden = shown.length === 0;
  syncRows(
    $('photo-rows'),
    shown,
    function (p) {
      return String(p.seq);
    },
    function (p) {
      var url = '/operator/api/photos/' + p.seq + '/image';
      // Created once per seq and then kept by the empty update function, so the thumbnails are not
      // rebuilt at every poll.
      var image = el('a', { href: url, target: '_blank', rel: 'noopener' }, [
        el('img', { className: 'thumb', src: url, alt: 'Photo ' + p.seq + ' from ' + p.imei }),
      ]);
      return el('tr', null, [
        cell(p.seq, 'num'),
        cell(localTime(p.receivedAt)),
        el('td', null, [el('code', { text: p.imei })]),
        cell(p.fileName),
        cell(p.size + ' B', 'num'),
        cell(p.note, 'wrap'),
        cell(p.lat == null && p.lng == null ? 'no position' : position(p.lat, p.lng)),
        el('td', null, [image]),
      ]);
    },
    function () {},
  );
}

function renderTokens(list) {
  $('tokens-empty').hidden = list.length > 0;
  $('tokens-table').hidden = list.length === 0;
  var rows = $('token-rows');
  // These rows hold no inputs, so they are simply rebuilt each time.
  rows.replaceChildren();
  list.forEach(function (t) {
    rows.appendChild(
      el('tr', null, [
        el('td', null, [el('code', { text: t.imei })]),
        el('td', null, [el('code', { text: t.token })]),
        cell(t.appVersion),
        cell(localTime(t.registeredAt)),
        cell(t.count, 'num'),
      ]),
    );
  });
}

function renderCharsets(data) {
  info.endpoints.forEach(function (name) {
    var select = document.querySelector('select[data-charset="' + name + '"]');
    if (!(select instanceof HTMLSelectElement)) return;
    // A drop-down that has the focus is skipped, so a poll can't change the choice while the user
    // is making it.
    if (document.activeElement !== select) select.value = data.charsets[name];
  });
}

function fmt(n) {
  return typeof n === 'number' ? String(n) : '';
}

/**
 * With both values missing the result is empty; with one missing a dash takes its place, as in
 * "59.3, –".
 */
function position(lat, lng) {
  if (lat == null && lng == null) return '';
  return (lat == null ? '–' : String(lat)) + ', ' + (lng == null ? '–' : String(lng));
}

function renderReports(total) {
  $('reports-count').textContent = total === 1 ? '1 report' : total + ' reports';
  // Only the newest 200 reports get a row, newest first, while the heading gives the server's
  // total. With 250 held, the oldest 50 have no row, though the track still uses them.
  var shown = reports.slice(-200).reverse();
  $('reports-empty').hidden = shown.length > 0;
  $('reports-table').hidden = shown.length === 0;
  syncRows(
    $('report-rows'),
    shown,
    function (r) {
      return String(r.seq);
    },
    function (r) {
      var tr = el('tr', null, [
        cell(r.seq, 'num'),
        cell(localTime(r.receivedAt)),
        el('td', null, [el('code', { text: r.imei })]),
        cell(r.dt),
        cell(fmt(r.lat), 'num'),
        cell(fmt(r.lng), 'num'),
        cell(fmt(r.speed), 'num'),
        cell(fmt(r.angle), 'num'),
        cell(fmt(r.altitude), 'num'),
        cell(r.battery == null ? '' : r.battery + ' %', 'num'),
        cell(r.sos ? 'SOS' : r.event || '', r.sos ? 'sos' : ''),
      ]);
      tr.title = r.query;
      return tr;
    },
    function () {},
  );
}

/**
 * Runs after each refresh and when the filter changes. It redraws the whole plot, but only if the
 * selection or the points differ from what is shown.
 */
function renderTrack() {
  var selected = field('track-device').value;
  var points = reports.filter(function (r) {
    return (selected === '' || r.imei === selected) && isFinite(r.lat) && isFinite(r.lng);
  });
  // The last seq is included so that a replaced set of reports with the same count still causes a
  // redraw.
  var signature = selected + '|' + points.length + '|' + (points.length ? points[points.length - 1].seq : 0);
  if (signature === plotSignature) return;
  plotSignature = signature;
  var svg = $('track');
  var legend = $('legend');
  svg.replaceChildren();
  legend.replaceChildren();
  $('track-empty').hidden = points.length > 0;
  if (points.length === 0) return;
  var W = 600,
    H = 400,
    P = 20;
  var minLat = Infinity,
    maxLat = -Infinity,
    minLng = Infinity,
    maxLng = -Infinity;
  points.forEach(function (p) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
  });
  // Equirectangular: a degree of longitude is shorter by cos(latitude).
  var k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  // The floor of 1e-9 prevents a division by zero when there is a single point or all points share
  // a latitude or longitude.
  var spanX = Math.max((maxLng - minLng) * k, 1e-9),
    spanY = Math.max(maxLat - minLat, 1e-9);
  // One scale serves both axes, so shapes aren't stretched, and the tighter axis decides. For
  // latitudes 59.9 to 60.1 and longitudes 10.0 to 10.4, k is 0.5 and both spans are 0.2, so the
  // scale is min(560 / 0.2, 360 / 0.2) = 1800. The track is then 360 wide and offX is 120.
  var scale = Math.min((W - 2 * P) / spanX, (H - 2 * P) / spanY);
  var offX = (W - spanX * scale) / 2,
    offY = (H - spanY * scale) / 2;
  function x(p) {
    return (offX + (p.lng - minLng) * k * scale).toFixed(1);
  }
  function y(p) {
    // SVG's y axis points down, so the value is subtracted to put north at the top: in the example
    // above, latitude 60.1 lands at 20 and 59.9 at 380.
    return (H - offY - (p.lat - minLat) * scale).toFixed(1);
  }
  // A Map keeps insertion order, so colours follow the order in which devices first appear among
  // the plotted points.
  var byDevice = new Map();
  points.forEach(function (p) {
    if (!byDevice.has(p.imei)) byDevice.set(p.imei, []);
    byDevice.get(p.imei).push(p);
  });
  var i = 0;
  byDevice.forEach(function (track, imei) {
    var colour = COLOURS[i++ % COLOURS.length] || '#000';
    // SVG elements need their own namespace; el() makes HTML elements, which would not be drawn
    // inside the svg.
    var line = document.createElementNS(SVG, 'polyline');
    line.setAttribute(
      'points',
      track
        .map(function (p) {
          return x(p) + ',' + y(p);
        })
        .join(' '),
    );
    line.setAttribute('fill', 'none');
    line.setAttribute('stroke', colour);
    line.setAttribute('stroke-width', '2');
    line.setAttribute('stroke-linejoin', 'round');
    svg.appendChild(line);
    track.forEach(function (p, j) {
      var last = j === track.length - 1;
      // Dots mark just the SOS points and the latest position of each device; the line alone shows
      // the others.
      if (!p.sos && !last) return;
      var dot = document.createElementNS(SVG, 'circle');
      dot.setAttribute('cx', x(p));
      dot.setAttribute('cy', y(p));
      dot.setAttribute('r', last ? '5' : '4');
      dot.setAttribute('fill', p.sos ? '#c62828' : colour);
      // A title child gives the dot a tooltip in the browser.
      var title = document.createElementNS(SVG, 'title');
      title.textContent = imei + ' ' + p.dt + (p.sos ? ' SOS' : '');
      dot.appendChild(title);
      svg.appendChild(dot);
    });
    var swatch = el('span', { className: 'swatch' });
    // Through the style object: the page's policy refuses style attributes.
    swatch.style.background = colour;
    legend.appendChild(el('li', null, [swatch, imei + ' (' + track.length + ')']));
  });
  svg.setAttribute(
    'aria-label',
    'Track of ' + (selected === '' ? 'all devices' : selected) + ', ' + points.length + ' points',
  );
}

/**
 * Fields are compared with null rather than tested for truth, so that a delay of 0 or an empty
 * body is still listed.
 */
function describeFault(f) {
  if (!f) return 'none';
  var parts = [];
  if (f.delayMs != null) parts.push('delay ' + f.delayMs + ' ms');
  if (f.bodyGapMs != null) parts.push('body byte by byte, ' + f.bodyGapMs + ' ms apart');
  if (f.drop) parts.push('drop connection');
  if (f.status != null) parts.push('status ' + f.status);
  if (f.body != null) parts.push('body ' + JSON.stringify(f.body));
  if (f.bodyBase64 != null) parts.push('body (base64) ' + f.bodyBase64);
  if (f.contentType != null) parts.push('type ' + f.contentType);
  // Without a times value the fault has no limit and stays until it is cleared.
  parts.push(f.times == null ? 'until cleared' : f.times + ' more');
  parts.push(f.hits + ' hit' + (f.hits === 1 ? '' : 's'));
  return parts.join(', ');
}

/**
 * Runs once at start, before the first refresh, because renderFaults and renderCharsets find their
 * cells and drop-downs by the data attributes set here. The rows are never rebuilt, so a
 * half-filled fault form survives polling.
 */
function buildFaultRows() {
  var rows = $('fault-rows');
  info.endpoints.forEach(function (name) {
    // Hides the outer field() within this callback: here it wraps an input in a label and does not
    // look anything up by id.
    function field(label, input) {
      return el('label', { className: 'field' }, [label, input]);
    }
    var status = el('input', { type: 'number', min: '200', max: '599', placeholder: '200' });
    var body = el('input', { type: 'text', placeholder: 'answer text' });
    var type = el('input', { type: 'text', placeholder: 'text/plain' });
    var delay = el('input', { type: 'number', min: '0', max: '600000', placeholder: '0' });
    var gap = el('input', { type: 'number', min: '1', max: '600000', placeholder: 'none' });
    var drop = el('input', { type: 'checkbox' });
    var times = el('input', { type: 'number', min: '1', placeholder: 'always' });
    var useBody = el('input', { type: 'checkbox' });
    var base64 = el('input', { type: 'checkbox' });
    var charset = el(
      'select',
      {
        'data-charset': name,
        'aria-label': 'Answer charset of ' + name,
        onchange: function () {
          act(
            api('PUT', 'charsets/' + name, { charset: charset.value }),
            'Answers of ' + name + ' in ' + charset.value + '.',
          );
        },
      },
      ['utf-8', 'iso-8859-1', 'us-ascii', 'none'].map(function (c) {
        return el('option', { value: c, text: c === 'none' ? 'UTF-8, no charset' : c });
      }),
    );
    // A blank input gives undefined, which keeps the property out of the spec, whereas a typed 0
    // is sent as 0.
    function num(input) {
      return input.value === '' ? undefined : Number(input.value);
    }
    var apply = el('button', {
      type: 'button',
      text: 'Apply',
      'aria-label': 'Apply fault to ' + name,
      onclick: function () {
        var spec = {};
        if (num(status) !== undefined) spec.status = num(status);
        // The checkbox tells "send an empty body" apart from "leave the body alone", which a blank
        // text input can't express.
        if (useBody.checked) {
          if (base64.checked) spec.bodyBase64 = body.value;
          else spec.body = body.value;
        }
        if (type.value !== '') spec.contentType = type.value;
        if (num(delay) !== undefined) spec.delayMs = num(delay);
        if (num(gap) !== undefined) spec.bodyGapMs = num(gap);
        if (drop.checked) spec.drop = true;
        if (num(times) !== undefined) spec.times = num(times);
        act(api('PUT', 'faults/' + name, spec), 'Fault set on ' + name + '.');
      },
    });
    var clear = el('button', {
      type: 'button',
      className: 'secondary',
      text: 'Clear',
      'aria-label': 'Clear fault of ' + name,
      onclick: function () {
        act(api('DELETE', 'faults/' + name), 'Fault cleared on ' + name + '.');
      },
    });
    var current = el('td', { 'data-fault': name, text: 'none' });
    rows.appendChild(
      el('tr', { className: 'fault-row' }, [
        el('th', { scope: 'row' }, [el('code', { text: name })]),
        current,
        el('td', null, [
          el(
            'form',
            {
              className: 'inline',
              onsubmit: function (e) {
                // Enter in one of the inputs submits the form. Cancelling that keeps the browser
                // from loading a new page, and the click on Apply sends the spec instead.
                e.preventDefault();
                apply.click();
              },
            },
            [
              field('Status', status),
              field('Send body', useBody),
              field('Body', body),
              field('Base64', base64),
              field('Content type', type),
              field('Delay (ms)', delay),
              field('Body gap (ms)', gap),
              field('Drop connection', drop),
              field('Times', times),
            ],
          ),
        ]),
        el('td', null, [apply, ' ', clear]),
        el('td', null, [charset]),
      ]),
    );
  });
}

function renderFaults(data) {
  info.endpoints.forEach(function (name) {
    var td = document.querySelector('td[data-fault="' + name + '"]');
    if (td) td.textContent = describeFault(data.faults[name]);
  });
}

function renderRequests(list) {
  var shown = list.slice().reverse();
  $('requests-empty').hidden = shown.length > 0;
  $('requests-table').hidden = shown.length === 0;
  var rows = $('request-rows');
  rows.replaceChildren();
  shown.forEach(function (r) {
    rows.appendChild(
      el('tr', null, [
        cell(localTime(r.at)),
        el('td', null, [el('code', { text: r.endpoint })]),
        cell(r.method),
        cell(String(r.outcome) + (r.faulted ? ' (fault)' : '')),
        el('td', null, [
          el('code', {
            text:
              r.query ||
              r.body ||
              (r.bodyBytes != null ? r.bodyBytes + ' bytes of ' + (r.contentType || 'no type') : ''),
          }),
        ]),
      ]),
    );
  });
}

/**
 * Loads everything and redraws the page. A call made while another is running resolves at once
 * without loading, and the next timer tick catches up. Failures end up in the message line, so the
 * returned promise does not reject for them.
 */
function refresh() {
  if (busy) return Promise.resolve();
  busy = true;
  // The answers arrive in this order whichever finishes first, and the code below picks them by
  // index.
  return Promise.all([
    api('GET', 'devices'),
    api('GET', 'reports?since=' + lastSeq),
    api('GET', 'faults'),
    api('GET', 'requests?limit=20'),
    api('GET', 'photos'),
    api('GET', 'push-tokens'),
    api('GET', 'charsets'),
  ])
    .then(function (all) {
      var devices = all[0],
        fresh = all[1],
        faults = all[2],
        requests = all[3];
      renderPhotos(all[4].photos);
      renderTokens(all[5].tokens);
      renderCharsets(all[6]);
      reports = reports.concat(fresh.reports);
      // The reports held plus the new ones must add up to the server's total. With 50 held, 3 new
      // and a total of 40, the local list no longer matches and the full list is fetched.
      if (reports.length !== fresh.total) {
        // Reports were cleared or trimmed on the server: start again.
        lastSeq = 0;
        reports = [];
        // Forces a redraw even if the reloaded reports happen to give the same signature.
        plotSignature = '';
        return api('GET', 'reports').then(function (again) {
          reports = again.reports;
          // Has the same shape as the normal result below, so the next step needn't know which way
          // was taken.
          return [devices, again.total, faults, requests];
        });
      }
      return [devices, fresh.total, faults, requests];
    })
    .then(function (all) {
      // Moved forward only now that the list is settled. An empty list leaves the value unchanged.
      if (reports.length) lastSeq = reports[reports.length - 1].seq;
      renderPending(all[0].pending);
      renderBound(all[0].bound);
      renderReports(all[1]);
      renderTrack();
      renderFaults(all[2]);
      renderRequests(all[3].requests);
      // Read after renderBound, which may just have switched the selection to another device.
      var device = field('dispatch-device').value;
      if (device === '') {
        // With no device bound there is nothing to ask for, and empty lists clear what an earlier
        // device left behind.
        renderTasks([]);
        renderChat([]);
        return;
      }
      var q = '?imei=' + encodeURIComponent(device);
      return Promise.all([api('GET', 'tasks' + q), api('GET', 'chat' + q)]).then(function (both) {
        renderTasks(both[0].tasks);
        renderChat(both[1].messages);
      });
    })
    .then(function () {
      $('updated').textContent = 'Updated ' + new Date().toLocaleTimeString();
      // Only a message marked as offline is removed on recovery, so the error of a failed action
      // isn't wiped by the next successful poll.
      if ($('message').className === 'error' && $('message').dataset.offline) {
        say('', false);
        delete $('message').dataset.offline;
      }
    })
    .catch(function (e) {
      say('Simulator not reachable: ' + e.message, true);
      $('message').dataset.offline = '1';
    })
    .finally(function () {
      // Released after success and failure alike; if it stayed set, every later refresh would
      // return at once and the page would stop updating.
      busy = false;
    });
}

// With an app origin the whole hint is replaced; otherwise only the host inside the existing hint
// text is filled in.
if (info.appOrigin) {
  $('app-hint').replaceChildren(
    'The app is at ',
    el('code', { text: info.appOrigin + '/' }),
    ' (built with ',
    el('code', { text: 'EXPO_PUBLIC_STENNA_HOST=' + info.appOrigin }),
    '), which passes its server calls on to this simulator.',
  );
} else {
  $('stenna-host').textContent = info.stennaHost;
}
buildFaultRows();
$('bind-form').addEventListener('submit', function (e) {
  e.preventDefault();
  var imei = field('bind-imei').value.trim();
  act(
    api('POST', 'devices', { imei: imei, objectName: field('bind-name').value.trim() }),
    'Bound ' + imei + '.',
  ).then(function () {
    // The promise resolves after a failure too, so the inputs are emptied only when no error is
    // shown and a rejected entry can be corrected.
    if ($('message').className !== 'error') {
      field('bind-imei').value = '';
      field('bind-name').value = '';
    }
  });
});
$('clear-reports').addEventListener('click', function () {
  if (confirm('Delete every received report?')) act(api('DELETE', 'reports'), 'Reports cleared.');
});
$('clear-faults').addEventListener('click', function () {
  act(api('DELETE', 'faults'), 'All faults cleared.');
});
$('track-device').addEventListener('change', renderTrack);
$('dispatch-device').addEventListener('change', function () {
  // An edit in progress belongs to a task of the previous device, so the form goes back to create
  // mode before the new device's tasks load.
  resetTaskForm();
  refresh();
});
$('task-form').addEventListener('submit', function (e) {
  e.preventDefault();
  var fields;
  try {
    // Reading the form can throw on a bad coordinate. That is caught here, before a request is
    // made, and the form stays as typed.
    fields = taskFields();
  } catch (err) {
    say(err instanceof Error ? err.message : String(err), true);
    return;
  }
  // Kept in a local because editingTask may change while the request is under way, and the message
  // must name the task that was saved.
  var was = editingTask;
  var request =
    was === null
      ? api('POST', 'tasks', Object.assign({ imei: field('dispatch-device').value }, fields))
      : api('PATCH', 'tasks/' + was, fields);
  act(request, was === null ? 'Task created.' : 'Task ' + was + ' saved.').then(function () {
    if ($('message').className !== 'error') resetTaskForm();
  });
});
$('task-cancel').addEventListener('click', resetTaskForm);
$('chat-form').addEventListener('submit', function (e) {
  e.preventDefault();
  var text = field('chat-text').value;
  act(api('POST', 'chat', { imei: field('dispatch-device').value, message: text }), 'Message sent.').then(
    function () {
      if ($('message').className !== 'error') field('chat-text').value = '';
    },
  );
});
// The first load starts at once instead of after the two-second wait. If a load takes longer than
// the interval, the busy flag makes the ticks in between do nothing.
refresh();
setInterval(refresh, 2000);
