// The Android side of `npm test`, which needs no Android SDK:
// - `expo export -p android` must bundle the app into Hermes bytecode (a module that breaks the
//   native bundle fails here, not on a phone), into a temporary folder: `app/dist` is the web
//   build that `npm start` serves, and must come out of this check as it went in;
// - `expo prebuild -p android` into a temporary copy of the app (prebuild rewrites package.json)
//   must yield the manifest and build file a release build needs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');
// The icon font as the icon library ships it: the build cuts it to the glyphs the app draws.
const { FONT: FULL_ICON_FONT, SUBSET_FONT_NAME } = require('../metro_icons.js');

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const expoCli = path.join(path.dirname(appDir), 'node_modules', '.bin', 'expo');
const APP_ID = 'app.stallhand';
// Buyers' messages notify (Android 13 asks for it), and "后台保持连接" is a data-sync
// foreground service (Android 14 asks for its type's own permission).
const REQUIRED_PERMISSIONS = [
  'INTERNET',
  'CAMERA',
  'POST_NOTIFICATIONS',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_DATA_SYNC',
];
const FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';
// The system photo picker needs no media permission; declared, one draws the store's review.
// The notification libraries' alarms, boot-time rescheduling and Do Not Disturb access go unused.
const BLOCKED_PERMISSIONS = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'SCHEDULE_EXACT_ALARM',
  'RECEIVE_BOOT_COMPLETED',
  'ACCESS_NOTIFICATION_POLICY',
  'BROADCAST_CLOSE_SYSTEM_DIALOGS',
];
// What the generated project's own template declares; left as it comes.
const TEMPLATE_PERMISSIONS = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE'];
const LINK_SCHEME = 'stallhand';
// Every Hermes bytecode file starts with this magic number (little-endian 0x1F1903C103BC1FC6).
// Where the bundler's config writes the cut font (metro.config.js).
const ICON_SUBSET_FONT = path.join(appDir, '.expo', 'icon_subset', SUBSET_FONT_NAME);
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function run(label, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(expoCli, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${label} failed (exit ${code}):\n${output}`));
    });
  });
}

function copyApp(into) {
  const skipped = new Set(['node_modules', 'android', 'ios', 'dist', '.expo']);
  fs.cpSync(appDir, into, {
    recursive: true,
    filter: (source) => !skipped.has(path.relative(appDir, source).split(path.sep)[0]),
  });
  // The copy resolves its packages from the real workspace.
  fs.symlinkSync(
    path.join(path.dirname(appDir), 'node_modules'),
    path.join(into, '..', 'node_modules'),
  );
  const own = path.join(appDir, 'node_modules');
  if (fs.existsSync(own)) fs.symlinkSync(own, path.join(into, 'node_modules'));
}

async function checkBundle(outputDir) {
  await run(
    'expo export -p android',
    ['export', '-p', 'android', '--output-dir', outputDir],
    appDir,
  );
  const bundleDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const bundles = fs.readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1)
    throw new Error(`expected one .hbc bundle, found: ${bundles.join(', ')}`);
  const bundle = path.join(bundleDir, bundles[0]);
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = fs.openSync(bundle, 'r');
  fs.readSync(fd, head, 0, head.length, 0);
  fs.closeSync(fd);
  if (!head.equals(HERMES_MAGIC)) throw new Error(`${bundles[0]} is not Hermes bytecode`);
  const megabytes = (fs.statSync(bundle).size / 1024 / 1024).toFixed(2);
  // The export names its assets by their hash alone: they are told apart by their bytes.
  const assets = fs
    .readdirSync(path.join(outputDir, 'assets'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name)));
  const fullFont = fs.readFileSync(FULL_ICON_FONT);
  if (assets.some((asset) => asset.equals(fullFont))) {
    throw new Error('the export ships the whole icon font, not the glyphs the app draws');
  }
  const subset = fs.readFileSync(ICON_SUBSET_FONT);
  if (!assets.some((asset) => asset.equals(subset))) {
    throw new Error('the export lacks the icon font cut to the glyphs the app draws');
  }
  return (
    `Android bundle: ${bundles[0]}, ${megabytes} MiB of Hermes bytecode; ` +
    `icon font ${Math.ceil(subset.length / 1024)} KiB (of ${Math.ceil(fullFont.length / 1024)})`
  );
}

function permissionsOf(manifest) {
  const granted = new Set();
  const blocked = new Set();
  for (const element of manifest.manifest['uses-permission'] ?? []) {
    const name = element.$['android:name'].replace(/^android\.permission\./, '');
    (element.$['tools:node'] === 'remove' ? blocked : granted).add(name);
  }
  return { granted, blocked };
}

async function checkNativeProject(projectDir) {
  await run('expo prebuild -p android', ['prebuild', '-p', 'android', '--no-install'], projectDir);
  const android = path.join(projectDir, 'android', 'app');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'src', 'main', 'AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const gradle = fs.readFileSync(path.join(android, 'build.gradle'), 'utf8');
  const releaseType =
    /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  const { granted, blocked } = permissionsOf(manifest);
  const expected = [...REQUIRED_PERMISSIONS, ...TEMPLATE_PERMISSIONS];
  const unexpected = [...granted].filter((name) => !expected.includes(name));

  const faults = [];
  // A seller's server on the LAN is plain http; only the debug manifest allows it by default.
  if (application.$['android:usesCleartextTraffic'] !== 'true') {
    faults.push('the main manifest does not allow cleartext traffic');
  }
  if (!new RegExp(`applicationId '${APP_ID.replace('.', '\\.')}'`).test(gradle)) {
    faults.push(`the application id is not ${APP_ID}`);
  }
  for (const name of REQUIRED_PERMISSIONS) {
    if (!granted.has(name)) faults.push(`permission ${name} is missing`);
  }
  // Libraries bring their own; every one beyond the required ones is a decision to make here.
  if (unexpected.length > 0) faults.push(`unexpected permissions: ${unexpected.join(' ')}`);
  for (const name of BLOCKED_PERMISSIONS) {
    if (granted.has(name)) faults.push(`permission ${name} is requested`);
    // Blocked, so that no library's manifest can bring it back when the manifests are merged.
    else if (!blocked.has(name)) faults.push(`permission ${name} is not blocked`);
  }
  // The library declares its service for short tasks, which Android stops after minutes.
  const service = (application.service ?? []).find(
    (entry) => entry.$['android:name'] === FOREGROUND_SERVICE,
  );
  if (
    service?.$['android:foregroundServiceType'] !== 'dataSync' ||
    service.$['tools:replace'] !== 'android:foregroundServiceType'
  ) {
    faults.push(`the foreground service ${FOREGROUND_SERVICE} is not declared a data sync`);
  }
  const values = path.join(android, 'src', 'main', 'res', 'values');
  const strings = fs.readFileSync(path.join(values, 'strings.xml'), 'utf8');
  // Without expo-system-ui the style in app.json is dropped with no more than a warning.
  if (!/name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(strings)) {
    faults.push("the system's light or dark scheme is not followed");
  }
  const launcher = path.join(android, 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml');
  if (!fs.existsSync(launcher) || !/<monochrome\b/.test(fs.readFileSync(launcher, 'utf8'))) {
    faults.push('the launcher icon has no monochrome layer for themed icons');
  }
  // The server's QR code carries stallhand://server?url=…; the phone's camera opens it here.
  const opensLinks = (application.activity ?? []).some((activity) =>
    (activity['intent-filter'] ?? []).some((filter) =>
      (filter.data ?? []).some((data) => data.$['android:scheme'] === LINK_SCHEME),
    ),
  );
  if (!opensLinks) faults.push(`no activity opens ${LINK_SCHEME}:// links`);
  const colors = fs.readFileSync(path.join(values, 'colors.xml'), 'utf8');
  if (!/name="splashscreen_background">#FF9800</i.test(colors)) {
    faults.push('the launch screen is not orange');
  }
  if (!/signingConfig signingConfigs\.release\b/.test(releaseType)) {
    faults.push('release builds are not signed with the release signing config');
  }
  if (faults.length > 0) throw new Error(`generated Android project:\n- ${faults.join('\n- ')}`);
  return `Android project: ${APP_ID}, cleartext allowed, permissions ${[...granted].sort().join(' ')}`;
}

/** Every file under dir with its size and time, to tell whether anything touched it. */
function snapshot(dir) {
  if (!fs.existsSync(dir)) return 'absent';
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      const stat = fs.statSync(file);
      return `${path.relative(dir, file)} ${stat.size} ${stat.mtimeMs}`;
    })
    .sort()
    .join('\n');
}

const webBuild = path.join(appDir, 'dist');
const webBuildBefore = snapshot(webBuild);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-android-'));
try {
  const projectDir = path.join(work, 'app');
  copyApp(projectDir);
  const results = await Promise.allSettled([
    checkBundle(path.join(work, 'export')),
    checkNativeProject(projectDir),
  ]);
  for (const result of results) {
    if (result.status === 'fulfilled') console.log(result.value);
    else console.error(result.reason instanceof Error ? result.reason.message : result.reason);
  }
  if (results.some((result) => result.status === 'rejected')) process.exitCode = 1;
  if (snapshot(webBuild) !== webBuildBefore) {
    console.error(`${webBuild} was changed by the Android check`);
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
