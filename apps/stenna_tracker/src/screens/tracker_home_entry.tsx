// The home screen as the root navigator reaches it. On Android and in the
// component tests it is part of the one bundle; the web build loads it as a
// chunk of its own (tracker_home_entry.web.tsx).
export { TrackerHomeScreen } from './tracker_home_screen';
