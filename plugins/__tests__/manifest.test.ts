/**
 * Applies the two manifest plugins to a small in-memory manifest and checks the combined result.
 * Plugins first wrap the config one after another; the manifest changes when the resulting mod is
 * called, and the assertions read what that call returns.
 */
const withPdfViewerQueries = require('../withPdfViewerQueries');
const withoutCleartextTraffic = require('../withoutCleartextTraffic');

/** Runs the manifest changes that the plugins registered on a prebuild-like manifest. */
async function applyManifestPlugins(plugins: ((config: object) => object)[]) {
  let config: any = { name: 'Taviro', slug: 'taviro' };
  for (const plugin of plugins) config = plugin(config);
  const manifest = {
    manifest: {
      $: {},
      queries: [
        {
          intent: [
            {
              action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
              data: [{ $: { 'android:scheme': 'https' } }],
            },
          ],
        },
      ],
      application: [{ $: { 'android:name': '.MainApplication' } }],
    },
  };
  // Calling the outermost mod runs the whole chain of registered changes, each receiving the
  // manifest in modResults.
  return (await config.mods.android.manifest({ modResults: manifest, modRequest: {} })).modResults
    .manifest;
}

const pdfQueries = (manifest: any) =>
  manifest.queries
    .flatMap((q: any) => q.intent)
    .filter((i: any) => i.data?.some((d: any) => d.$['android:mimeType'] === 'application/pdf'));

test('the manifest asks for PDF viewers once, keeps other queries and refuses cleartext', async () => {
  // The viewer plugin is passed twice so that its check for an existing entry is exercised: a
  // second push would leave something in more.
  const manifest = await applyManifestPlugins([
    withPdfViewerQueries,
    withPdfViewerQueries,
    withoutCleartextTraffic,
  ]);
  const [viewer, ...more] = pdfQueries(manifest);
  expect(more).toHaveLength(0);
  expect(viewer.action[0].$['android:name']).toBe('android.intent.action.VIEW');
  // The plugin appends its query, so the https entry is still at index 0.
  expect(manifest.queries[0].intent[0].data[0].$['android:scheme']).toBe('https');
  expect(manifest.application[0].$['android:usesCleartextTraffic']).toBe('false');
});
