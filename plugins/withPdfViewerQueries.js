// Android 11 and later hide other apps from this one unless the manifest names what it looks for:
// without this entry, asking whether any app can show a PDF always answers no.
const { withAndroidManifest } = require('expo/config-plugins');

const PDF_VIEWER = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:mimeType': 'application/pdf' } }],
};

const isPdfViewer = (intent) =>
  intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
  intent.data?.some((d) => d.$['android:mimeType'] === 'application/pdf');

module.exports = function withPdfViewerQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [];
    if (!manifest.queries.some((q) => q.intent?.some(isPdfViewer))) {
      manifest.queries.push({ intent: [PDF_VIEWER] });
    }
    return mod;
  });
};
