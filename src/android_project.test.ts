import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { localHosts } from '../scripts/android_addresses';
import { appVersion } from './config';
import { StorageService } from './services/storage_service';
import { MemoryFileService } from './testing/memory_file_service';

// The Android project as the phone's build tools read it; nothing here can run Gradle.
const main = 'android/app/src/main';
const res = join(main, 'res');
const androidNs = 'http://schemas.android.com/apk/res/android';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Parses strictly; a document that is not well-formed throws with the parser's complaint. */
function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error !== undefined) throw new Error(error.textContent ?? 'not well-formed');
  return doc;
}

const readXml = (path: string) => parseXml(readFileSync(path, 'utf8'));
const xmlFiles = [join(main, 'AndroidManifest.xml'), ...filesUnder(res)].filter((f) =>
  f.endsWith('.xml'),
);
const manifest = readXml(join(main, 'AndroidManifest.xml'));
const application = manifest.getElementsByTagName('application')[0]!;
const activity = application.getElementsByTagName('activity')[0]!;
const attr = (element: Element, name: string) => element.getAttributeNS(androidNs, name);

// The Capacitor library's resources, merged into the app's at build time.
const capacitorRes = 'node_modules/@capacitor/android/capacitor/src/main/res';

/** Every resource the app can use, as "type/name": files by folder, values by element. */
function definedResources(): Set<string> {
  const found = new Set<string>();
  const sources = [res, capacitorRes].flatMap((dir) =>
    filesUnder(dir).map((path) => ({ dir, path })),
  );
  for (const { dir, path } of sources) {
    const [folder, file] = relative(dir, path).split('/') as [string, string];
    const type = folder.split('-')[0]!;
    if (type !== 'values') {
      found.add(`${type}/${file.replace(/\..*$/, '')}`);
      continue;
    }
    for (const item of Array.from(readXml(path).documentElement.children)) {
      const type = item.tagName === 'item' ? item.getAttribute('type') : item.tagName;
      found.add(`${type}/${item.getAttribute('name')}`);
    }
  }
  return found;
}

/** The strings of one values folder. */
function strings(folder: string): Map<string, string> {
  const doc = readXml(join(res, folder, 'strings.xml'));
  return new Map(
    Array.from(doc.getElementsByTagName('string')).map((s) => [
      s.getAttribute('name')!,
      s.textContent!,
    ]),
  );
}

/** Whether Android's rules keep a file: some include covers it (or there is none), no exclude does. */
function kept(rules: Element, domain: string, path: string): boolean {
  const covers = (rule: Element) => {
    const rulePath = rule.getAttribute('path') ?? '.';
    return (
      rule.getAttribute('domain') === domain &&
      (rulePath === '.' || path === rulePath || path.startsWith(`${rulePath.replace(/\/$/, '')}/`))
    );
  };
  const includes = Array.from(rules.getElementsByTagName('include'));
  const excludes = Array.from(rules.getElementsByTagName('exclude'));
  return (includes.length === 0 || includes.some(covers)) && !excludes.some(covers);
}

/** The paths, relative to the app's files folder, that saving each record writes. */
async function pathsWrittenFor(name: string): Promise<string[]> {
  const written: string[] = [];
  const files = new (class extends MemoryFileService {
    override async writeBytes(options: { path: string; data: Uint8Array }) {
      written.push(options.path);
      await super.writeBytes(options);
    }
    override async rename(options: { from: string; to: string }) {
      written.push(options.to);
      await super.rename(options);
    }
  })();
  await new StorageService(files).saveJson(name, { a: 1 });
  return [...new Set(written)];
}

describe('the Android project', () => {
  it('rejects XML that is not well-formed, and every XML file of the project parses', () => {
    expect(() => parseXml('<resources><string name="a">x</resources>')).toThrow();
    expect(() => parseXml('<a xmlns:android="x" android:b="1" android:b="2"/>')).toThrow();
    for (const path of xmlFiles) expect(() => readXml(path), path).not.toThrow();
  });

  it('refers only to resources it has', () => {
    const defined = definedResources();
    const missing = xmlFiles.flatMap((path) =>
      Array.from(readFileSync(path, 'utf8').matchAll(/@(?!android:)([a-z]+)\/([\w.]+)/g))
        .map(([, type, name]) => `${type}/${name}`)
        .filter((ref) => !defined.has(ref))
        .map((ref) => `${path}: @${ref}`),
    );
    expect(missing).toEqual([]);
  });

  it('names the launcher in Chinese for Chinese systems and in English otherwise', () => {
    const labels = [attr(application, 'label'), attr(activity, 'label')].map((label) => {
      expect(label).toMatch(/^@string\//);
      return label!.slice('@string/'.length);
    });
    for (const [folder, name] of [
      ['values', 'Restwise'],
      ['values-zh', '澄瞳助手'],
    ] as const) {
      for (const label of labels) expect(strings(folder).get(label), folder).toBe(name);
    }
  });

  it('carries the app’s own version, read from package.json', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(pkg.version).toBe(appVersion);
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    expect(gradle).toContain("parse(rootProject.file('../package.json')).version");
    expect(gradle).not.toMatch(/^\s*version(Code|Name)\s+["'\d]/m);
  });

  describe('backups and moves to a new phone', () => {
    const rule = (attribute: string, root: string) => {
      const reference = attr(application, attribute);
      expect(reference).toMatch(/^@xml\//);
      const doc = readXml(join(res, 'xml', `${reference!.slice('@xml/'.length)}.xml`));
      expect(doc.documentElement.tagName).toBe(root);
      return doc.documentElement;
    };
    const extraction = rule('dataExtractionRules', 'data-extraction-rules');
    const ruleSets: [string, Element][] = [
      ['Android 11 and earlier', rule('fullBackupContent', 'full-backup-content')],
      ['cloud backup', extraction.getElementsByTagName('cloud-backup')[0]!],
      ['device transfer', extraction.getElementsByTagName('device-transfer')[0]!],
    ];

    it('are allowed, under rules for every Android version', () => {
      expect(attr(application, 'allowBackup')).toBe('true');
      for (const [label, rules] of ruleSets) expect(rules, label).toBeDefined();
    });

    // The sync bookkeeping travels too: a phone restored from it takes a slot of its own, since
    // the phone id it names is another install's (device.json stays behind).
    const fates: [string, boolean][] = [
      ['settings.json', true],
      ['stats.json', true],
      ['rehab.json', true],
      ['heads_up.json', true],
      ['appearance.json', true],
      ['account_slots.json', true],
      ['sync.json', true],
      ['day_prefs.json', true],
      ['pause.json', true],
      ['held_rests.json', true],
      // The imported parts go with the bookkeeping that folds them in.
      ['imports.json', true],
      ['auth.json', false],
      ['device.json', false],
      ['phone_key.json', false],
    ];

    it('decide the fate of every file the app’s code saves', () => {
      const sources = filesUnder('src/services').filter(
        (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f),
      );
      const named = new Set(
        sources.flatMap((f) =>
          Array.from(readFileSync(f, 'utf8').matchAll(/'([\w-]+\.json)'/g), ([, name]) => name!),
        ),
      );
      expect([...named].sort()).toEqual(fates.map(([name]) => name).sort());
    });

    it.each(fates)('%s, as the app saves it, is kept: %s', async (name, keep) => {
      const paths = await pathsWrittenFor(name);
      expect(paths.length).toBeGreaterThan(0);
      for (const [label, rules] of ruleSets) {
        for (const path of paths) {
          // A save's temporary copy carries the record's content, so it shares the record's fate.
          expect(kept(rules, 'file', path), `${label}: ${path}`).toBe(keep);
        }
      }
    });
  });

  it('keeps the page, and the timer in it, through every change the app can follow', () => {
    const changes = (attr(activity, 'configChanges') ?? '').split('|');
    // Any change not listed recreates the activity, which reloads the page; a token the build
    // tools do not know fails the build.
    const known = [
      'mcc',
      'mnc',
      'locale',
      'touchscreen',
      'keyboard',
      'keyboardHidden',
      'navigation',
      'screenLayout',
      'fontScale',
      'uiMode',
      'orientation',
      'density',
      'screenSize',
      'smallestScreenSize',
      'layoutDirection',
      'colorMode',
      'grammaticalGender',
      'fontWeightAdjustment',
      'assetsPaths',
    ];
    expect(changes.filter((c) => !known.includes(c))).toEqual([]);
    expect(changes).toEqual(
      expect.arrayContaining([
        ...['fontScale', 'density', 'screenSize', 'uiMode', 'locale', 'layoutDirection'],
        // Bold text; a wallpaper or theme-colour change on Android 12 and later.
        ...['fontWeightAdjustment', 'assetsPaths'],
      ]),
    );
  });

  it("leaves out the notification plugin's re-arming at boot, which the timer does not survive", () => {
    const plugin = readXml(
      'node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml',
    );
    const toolsNs = 'http://schemas.android.com/tools';
    const removed = (tag: string) =>
      Array.from(manifest.getElementsByTagName(tag))
        .filter((e) => e.getAttributeNS(toolsNs, 'node') === 'remove')
        .map((e) => attr(e, 'name'));
    const restorer = Array.from(plugin.getElementsByTagName('receiver'))
      .filter((r) => r.getElementsByTagName('action').length > 0)
      .map((r) => attr(r, 'name'));
    expect(restorer).toEqual([
      'com.capacitorjs.plugins.localnotifications.LocalNotificationRestoreReceiver',
    ]);
    expect(removed('receiver')).toEqual(restorer);
    expect(removed('uses-permission')).toEqual(['android.permission.RECEIVE_BOOT_COMPLETED']);
  });

  describe('what the build tools merge in', () => {
    const toolsNs = 'http://schemas.android.com/tools';
    // Every library the app project includes, as capacitor.settings.gradle lists it.
    const settings = readFileSync('android/capacitor.settings.gradle', 'utf8');
    const libraryDirs = Array.from(
      settings.matchAll(/projectDir = new File\('\.\.\/(node_modules\/[^']+)'\)/g),
    ).map(([, dir]) => dir!);
    const libraries = libraryDirs.map((dir) => readXml(join(dir, 'src/main/AndroidManifest.xml')));
    const named = (doc: Document, tag: string, removed: boolean) =>
      Array.from(doc.getElementsByTagName(tag))
        .filter((e) => (e.getAttributeNS(toolsNs, 'node') === 'remove') === removed)
        .map((e) => attr(e, 'name')!);

    it('reads every included library', () => {
      expect(libraryDirs.length).toBe(settings.match(/^include '/gm)?.length);
      expect(libraryDirs).toContain('node_modules/@capacitor/local-notifications/android');
    });

    it('asks for exactly the permissions the app uses, the network state among them', () => {
      const removed = new Set(named(manifest, 'uses-permission', true));
      const merged = new Set(
        [manifest, ...libraries]
          .flatMap((doc) => named(doc, 'uses-permission', false))
          .filter((name) => !removed.has(name)),
      );
      expect([...merged].sort()).toEqual(
        [
          'INTERNET',
          // The WebView tracks the network, and navigator.onLine turns false, only with it.
          'ACCESS_NETWORK_STATE',
          'SCHEDULE_EXACT_ALARM',
          'POST_NOTIFICATIONS',
          'WAKE_LOCK',
          'VIBRATE',
        ]
          .map((name) => `android.permission.${name}`)
          .sort(),
      );
    });

    it('declares one file provider, for the share sheet, reaching the exports folder alone', () => {
      const providers = [manifest, ...libraries].flatMap((doc) =>
        Array.from(doc.getElementsByTagName('provider')).filter(
          (e) => e.getAttributeNS(toolsNs, 'node') !== 'remove',
        ),
      );
      expect(providers.map((p) => attr(p, 'name'))).toEqual(['androidx.core.content.FileProvider']);
      const provider = providers[0]!;
      // The share plugin builds its file addresses under this authority.
      expect(attr(provider, 'authorities')).toBe('${applicationId}.fileprovider');
      expect(attr(provider, 'exported')).toBe('false');
      expect(attr(provider, 'grantUriPermissions')).toBe('true');
      const meta = provider.getElementsByTagName('meta-data')[0]!;
      expect(attr(meta, 'name')).toBe('android.support.FILE_PROVIDER_PATHS');
      const paths = readXml(
        join(res, 'xml', `${attr(meta, 'resource')!.slice('@xml/'.length)}.xml`),
      );
      const entries = Array.from(paths.documentElement.children).map((e) => [
        e.tagName,
        e.getAttribute('path'),
      ]);
      expect(entries).toEqual([['cache-path', 'exports/']]);
      const share = readFileSync(
        'node_modules/@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java',
        'utf8',
      );
      expect(share).toContain('getPackageName() + ".fileprovider"');
      // And the app writes its exports there.
      expect(readFileSync('src/platform/file_share.ts', 'utf8')).toMatch(
        /exportFolder = 'exports'[\s\S]*Directory\.Cache/,
      );
    });
  });

  it('lets plain HTTP through in debug builds only, and only to the loopback the sync allows', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBeNull();
    expect(attr(application, 'networkSecurityConfig')).toBeNull();
    const debug = readXml('android/app/src/debug/AndroidManifest.xml');
    const reference = attr(debug.getElementsByTagName('application')[0]!, 'networkSecurityConfig');
    expect(reference).toMatch(/^@xml\//);
    const config = readXml(`android/app/src/debug/res/xml/${reference!.slice(5)}.xml`);
    expect(config.getElementsByTagName('base-config')).toHaveLength(0);
    const open = Array.from(config.getElementsByTagName('domain-config')).filter(
      (c) => c.getAttribute('cleartextTrafficPermitted') === 'true',
    );
    const domains = open.flatMap((c) => Array.from(c.getElementsByTagName('domain')));
    expect(domains.map((d) => d.textContent?.trim()).sort()).toEqual([...localHosts].sort());
    for (const d of domains) expect(d.getAttribute('includeSubdomains')).toBe('false');
  });

  describe('the release build', () => {
    const gradle = readFileSync('android/app/build.gradle', 'utf8');

    /** aapt's ignore list: `[!][<dir>|<file>][*suffix|prefix*|full]`, colon-separated, any case. */
    function ignoredByAapt(pattern: string, name: string): boolean {
      return pattern.split(':').some((entry) => {
        const rule = entry
          .replace(/^!/, '')
          .replace(/^<(dir|file)>/, '')
          .toLowerCase();
        const file = name.toLowerCase();
        if (rule === '') return false;
        if (rule.startsWith('*')) return file.endsWith(rule.slice(1));
        if (rule.endsWith('*')) return file.startsWith(rule.slice(0, -1));
        return file === rule;
      });
    }

    it('packs the web app without the compressed copies the web server keeps', () => {
      const pattern = /ignoreAssetsPattern\s*=?\s*'([^']*)'/.exec(gradle)?.[1];
      expect(pattern).toBeDefined();
      const built = statSync('dist', { throwIfNoEntry: false })?.isDirectory()
        ? filesUnder('dist').map((path) => relative('dist', path))
        : [];
      const names = [
        ...['index.html', 'webview_check.js', 'assets/index-3fa2.js', 'assets/index-3fa2.css'],
        ...['index.html.br', 'index.html.gz', 'assets/index-3fa2.js.br', 'assets/index-3fa2.JS.GZ'],
        ...built,
      ];
      const ignored = names.filter((path) =>
        path.split('/').some((part) => ignoredByAapt(pattern!, part)),
      );
      expect(ignored.sort()).toEqual(names.filter((n) => /\.(br|gz)$/i.test(n)).sort());
    });

    it('is signed from the environment, never from a key or password in the repository', () => {
      for (const name of ['KEYSTORE', 'KEYSTORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
        expect(gradle).toContain(`'RESTWISE_UPLOAD_${name}'`);
      }
      expect(gradle).toMatch(/System\.getenv\(it\)/);
      expect(gradle).toMatch(
        /release \{\s*if \(releaseSigningMissing\.isEmpty\(\)\) \{\s*signingConfig = signingConfigs\.release/,
      );
      // Each of the four values the signing block sets is read from the environment's map.
      const set = Array.from(
        gradle.matchAll(/^\s*(storeFile|storePassword|keyAlias|keyPassword)\s*=?\s+(.+)$/gm),
      );
      expect(set.map(([, name]) => name).sort()).toEqual([
        'keyAlias',
        'keyPassword',
        'storeFile',
        'storePassword',
      ]);
      for (const [, , value] of set) expect(value).toMatch(/releaseSigning\.RESTWISE_UPLOAD_/);
      const tracked = execFileSync('git', ['ls-files'], { encoding: 'utf8' }).split('\n');
      expect(
        tracked.filter((f) => /\.(jks|keystore|p12|pfx)$|keystore\.properties$/i.test(f)),
      ).toEqual([]);
      expect(readFileSync('.gitignore', 'utf8')).toMatch(/\*\.jks/);
    });

    it('documents the bundle beside the debug build, and how the version code rises', () => {
      const guide = readFileSync('docs/android.md', 'utf8');
      expect(guide).toContain('./gradlew assembleDebug');
      expect(guide).toContain('./gradlew bundleRelease');
      expect(guide).toMatch(/versionCode/);
      for (const name of ['KEYSTORE', 'KEYSTORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
        expect(guide).toContain(`RESTWISE_UPLOAD_${name}`);
      }
    });
  });

  describe('versions that belong together', () => {
    const gradleValue = (text: string, name: string) =>
      new RegExp(`\\b${name}\\s*=\\s*['"]?([\\w.]+)`).exec(text)?.[1];
    const variables = readFileSync('android/variables.gradle', 'utf8');
    // The project template of the Capacitor CLI in use: what this major builds with.
    const template = gunzipSync(
      readFileSync('node_modules/@capacitor/cli/assets/android-template.tar.gz'),
    ).toString('latin1');
    const library = readFileSync('node_modules/@capacitor/android/capacitor/build.gradle', 'utf8');
    const agp = (text: string) => /com\.android\.tools\.build:gradle:([\d.]+)/.exec(text)?.[1];

    it('targets and compiles against the level the store requires, from the Capacitor release', () => {
      expect(Number(gradleValue(variables, 'targetSdkVersion'))).toBeGreaterThanOrEqual(36);
      for (const name of ['minSdkVersion', 'compileSdkVersion', 'targetSdkVersion']) {
        expect(gradleValue(variables, name), name).toBe(gradleValue(template, name));
      }
    });

    it('builds with the Android libraries, Gradle plugin and Gradle of that release', () => {
      for (const [, name] of variables.matchAll(/^\s*(\w+Version)\s*=\s*'/gm)) {
        expect(gradleValue(variables, name!), name).toBe(gradleValue(template, name!));
      }
      expect(agp(readFileSync('android/build.gradle', 'utf8'))).toBe(agp(library));
      const wrapper = (text: string) => /gradle-([\d.]+)-all\.zip/.exec(text)?.[1];
      expect(
        wrapper(readFileSync('android/gradle/wrapper/gradle-wrapper.properties', 'utf8')),
      ).toBe(wrapper(template));
    });

    it('takes Capacitor and every Capacitor plugin from one major', () => {
      const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
        dependencies: Record<string, string>;
        devDependencies: Record<string, string>;
      };
      const all = { ...pkg.dependencies, ...pkg.devDependencies };
      const core = all['@capacitor/core']!;
      expect(all['@capacitor/android']).toBe(core);
      expect(all['@capacitor/cli']).toBe(core);
      const major = core.split('.')[0];
      for (const name of Object.keys(all).filter((n) => n.startsWith('@capacitor'))) {
        const installed = JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as {
          version: string;
          peerDependencies?: Record<string, string>;
        };
        expect(installed.version, name).toBe(all[name]);
        const peer = installed.peerDependencies?.['@capacitor/core'];
        if (peer !== undefined) expect(peer, name).toMatch(new RegExp(`^(\\^|>=)${major}\\.`));
      }
    });

    it('asks, in the Android build guide, for the SDK level it compiles against', () => {
      const guide = readFileSync('docs/android.md', 'utf8');
      expect(/Android SDK\s+\(API (\d+)/.exec(guide)?.[1]).toBe(
        gradleValue(variables, 'compileSdkVersion'),
      );
    });
  });

  it('asks, in the Android build guide, for the JDK the build compiles for', () => {
    const versions = new Set(
      Array.from(
        readFileSync('android/app/capacitor.build.gradle', 'utf8').matchAll(/VERSION_(\d+)/g),
      ).map(([, version]) => version),
    );
    expect(versions.size).toBe(1);
    const guide = readFileSync('docs/android.md', 'utf8');
    const asked = /a JDK ([\d ,or]+?)[):.]/.exec(guide)?.[1];
    expect(asked?.trim()).toBe([...versions][0]);
  });

  it.each([
    ['AppSettingsPlugin', 'app_settings'],
    ['DaySignalsPlugin', 'day_signals'],
  ])('registers %s before the bridge starts, under the name the app asks for', (plugin, folder) => {
    const java = readFileSync(join(main, `java/com/restwise/app/${plugin}.java`), 'utf8');
    const activity = readFileSync(join(main, 'java/com/restwise/app/MainActivity.java'), 'utf8');
    const registered = activity.indexOf(`registerPlugin(${plugin}.class)`);
    expect(registered).toBeGreaterThan(0);
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(java)?.[1];
    expect(readFileSync(`src/platform/${folder}/index.ts`, 'utf8')).toContain(
      `registerPlugin<${plugin}>('${name}'`,
    );
  });

  describe('the app’s own settings plugin (AppSettingsPlugin)', () => {
    const java = readFileSync(join(main, 'java/com/restwise/app/AppSettingsPlugin.java'), 'utf8');
    const definitions = readFileSync('src/platform/app_settings/definitions.ts', 'utf8');

    it('has a native method for every method the definitions name, and no other', () => {
      const defined = Array.from(
        definitions.matchAll(/^\s+(\w+)\([^)]*\): Promise/gm),
        (m) => m[1],
      );
      const native = Array.from(
        java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g),
        (m) => m[1],
      );
      expect(defined.length).toBeGreaterThan(0);
      expect(native.sort()).toEqual([...defined].sort());
    });
  });

  describe('the signals of the user’s day (DaySignalsPlugin)', () => {
    const java = readFileSync(join(main, 'java/com/restwise/app/DaySignalsPlugin.java'), 'utf8');
    const definitions = readFileSync('src/platform/day_signals/definitions.ts', 'utf8');
    const guide = readFileSync('docs/android_reminders.md', 'utf8');
    const minSdk = 24;
    // Each signal, the call that hears it, the API level it needs and the version code naming it.
    const signals = [
      ['call', 'addOnModeChangedListener', 31, 'S'],
      ['microphone', 'registerAudioRecordingCallback', 24, 'N'],
      ['camera', 'registerAvailabilityCallback', 21, 'LOLLIPOP'],
      ['film', 'registerAudioPlaybackCallback', 26, 'O'],
      ['dnd', 'getCurrentInterruptionFilter', 23, 'M'],
    ] as const;

    it('answers every method and member the definitions name', () => {
      const methods = Array.from(definitions.matchAll(/^\s+(\w+)\(\): Promise/gm), (m) => m[1]);
      expect(methods).toEqual(['current']);
      for (const method of methods)
        expect(java).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall`));
      const members = Array.from(java.matchAll(/result\.put\("(\w+)"/g), (m) => m[1]);
      expect(members).toEqual(signals.map(([signal]) => signal));
      expect(java).toContain('notifyListeners("change"');
      expect(definitions).toContain("eventName: 'change'");
    });

    it.each(signals)(
      '%s: heard through %s, guarded for API %i, listed in the guide',
      (signal, call, level, code) => {
        const at = java.indexOf(`.${call}(`);
        expect(at, call).toBeGreaterThan(0);
        if (level > minSdk)
          expect(java.slice(Math.max(0, at - 400), at)).toContain(`VERSION_CODES.${code}`);
        const row = guide.split('\n').find((l) => l.startsWith('|') && l.includes(`\`${signal}\``));
        expect(row, signal).toBeDefined();
        expect(row).toContain(`API ${level}`);
        expect(row).toContain(call);
      },
    );

    it('needs no permission: the manifest asks for none of those that would let it hear more', () => {
      const asked = Array.from(manifest.getElementsByTagName('uses-permission'))
        .filter((p) => p.getAttributeNS('http://schemas.android.com/tools', 'node') !== 'remove')
        .map((p) => attr(p, 'name'));
      for (const permission of [
        'READ_PHONE_STATE',
        'RECORD_AUDIO',
        'CAMERA',
        'ACCESS_NOTIFICATION_POLICY',
      ])
        expect(asked).not.toContain(`android.permission.${permission}`);
      expect(java).not.toMatch(/TelephonyManager|requestPermissions/);
    });
  });

  it('draws one eye mark for the icon, its themed form and the older launchers', () => {
    const paths = (file: string) =>
      Array.from(readXml(join(res, 'drawable', file)).getElementsByTagName('path')).flatMap((p) =>
        (attr(p, 'pathData') ?? '').split(/\s*(?<=Z)\s*/).filter((d) => d !== ''),
      );
    const mark = paths('ic_launcher_foreground.xml');
    expect(mark.length).toBeGreaterThan(0);
    expect(paths('ic_launcher_monochrome.xml').sort()).toEqual([...mark].sort());
    expect(paths('ic_launcher_legacy.xml')).toEqual(expect.arrayContaining(mark));
  });
});
