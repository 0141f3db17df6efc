// Expo config plugin: the address kinds that the app hands to other
// applications. From Android 11 on, asking whether an app can open an
// address answers only for intents listed under <queries>; without them the
// tasks tab would never find a navigation app. Plain CommonJS, loaded by the
// Expo CLI as it is.
const { withAndroidManifest } = require('expo/config-plugins');

/** "geo:" for navigation from a task, web and e-mail links from chat messages. */
const SCHEMES = ['geo', 'http', 'https', 'mailto'];

function viewIntent(scheme) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function schemesOf(intent) {
  return (intent.data ?? []).map((d) => d.$?.['android:scheme']).filter((s) => typeof s === 'string');
}

/** Adds a VIEW intent for each scheme that no listed intent names yet; the template's own entries stay. */
function addLinkQueries(manifest) {
  const root = manifest.manifest;
  root.queries = root.queries ?? [];
  if (root.queries.length === 0) root.queries.push({});
  const queries = root.queries[0];
  queries.intent = queries.intent ?? [];
  const listed = new Set(root.queries.flatMap((q) => (q.intent ?? []).flatMap(schemesOf)));
  for (const scheme of SCHEMES) {
    if (!listed.has(scheme)) queries.intent.push(viewIntent(scheme));
  }
  return manifest;
}

function withLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = addLinkQueries(mod.modResults);
    return mod;
  });
}

module.exports = withLinkQueries;
module.exports.addLinkQueries = addLinkQueries;
module.exports.LINK_SCHEMES = SCHEMES;
