/*
 * Drives the update gate against a fake native shell whose updater fetches from an in-memory
 * release server, so check, download, digest test and install run without a device. A test builds
 * a shell, lays a gate over it, starts the gate and waits until it leaves 'checking'. Preferences
 * are reached through the global native bridge, so the shell has to be made current before its
 * gate runs, and the bridge is reset after each test. The timeout and late-answer tests replace
 * the update check with a promise of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeNativeShell, type FakeNativeShell } from '../../native/fakeNativeShell';
import { setNativeBridge } from '../../native/current';
import { createWebBridge } from '../../native/webBridge';
import { PREFERENCES } from '../../platform/preferences';
import { UpdateGateController } from './updateGateController';

const NEWER_RELEASE_KEY = PREFERENCES.newerAndroidRelease.key;
const MANIFEST = 'https://quindo.example/api/releases/android/latest';
const APK_URL = 'https://quindo.example/api/releases/android/Quindo-42.apk';
/**
 * Large enough to be served in five pieces, which gives the progress values between 0 and 100. The
 * pattern repeats every 251 bytes, out of step with the 65,536-byte pieces, so pieces joined in
 * the wrong order would change the digest.
 */
const APK = new Uint8Array(300_000).map((_, i) => i % 251);

/**
 * Each byte is padded to two digits, 5 becoming "05"; without that the text could fall short of
 * the 64 characters checkRelease demands.
 */
async function digestOf(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const buffer = await crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * What a test changes about the server; a field left out means a release 42 with the genuine
 * package. manifestStatus affects the manifest request alone.
 */
interface Server {
  versionCode?: unknown;
  apk?: Uint8Array<ArrayBuffer>;
  manifestStatus?: number;
}

/** A fake shell whose updater talks to a tiny in-memory release server. */
async function shellFor(installedBuild: string | number, server: Server = {}, ask = false) {
  // Taken from the genuine package even when server.apk replaces what is served; that difference
  // is what makes a tampered download detectable.
  const sha256 = await digestOf(APK);
  const requests: Array<{ url: string; credentials?: RequestCredentials }> = [];
  // Records the credentials mode too, so a test can check that the manifest is fetched without
  // cookies.
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push({ url, credentials: init?.credentials });
    if (url === MANIFEST) {
      if (server.manifestStatus) return new Response('down', { status: server.manifestStatus });
      const manifest = {
        versionCode: server.versionCode ?? '42',
        versionName: '2.0.0',
        apkUrl: APK_URL,
        sha256,
        size: APK.length,
      };
      return Response.json(manifest);
    }
    // Any address other than the manifest's gets the package, so a wrong download address would go
    // unnoticed here; the install test checks the address passed to downloadApk instead.
    const body = server.apk ?? APK;
    // Served in pieces, as a network would deliver it.
    const chunks = new ReadableStream<Uint8Array>({
      // 300,000 bytes make four full pieces and a last one of 37,856.
      start(controller) {
        for (let at = 0; at < body.length; at += 65_536)
          controller.enqueue(body.slice(at, at + 65_536));
        controller.close();
      },
    });
    // A response built from a stream has no length of its own, so the header states the total.
    return new Response(chunks, { headers: { 'content-length': String(body.length) } });
  };
  const shell = createFakeNativeShell({
    appInfo: { version: '1.4.0', build: installedBuild },
    fetch,
    workingUpdater: { askInstallPermission: ask },
  });
  return { shell, requests };
}

/**
 * Each call switches the global bridge. In a test with two shells, the first gate must have
 * finished with its preferences before the second is built.
 */
function gateOver(shell: FakeNativeShell, enabled = true, checkTimeoutMs?: number) {
  // The remembered release lives in this shell's preferences.
  setNativeBridge(shell);
  return new UpdateGateController({
    bridge: shell,
    manifestUrl: MANIFEST,
    enabled,
    checkTimeoutMs,
  });
}

/**
 * Waits only for the verdict. Storing the release and attaching the progress listener may finish
 * later, so tests that depend on them wait for them separately.
 */
async function settled(gate: UpdateGateController) {
  await vi.waitFor(() => expect(gate.getSnapshot().gate).not.toBe('checking'));
  return gate.getSnapshot();
}

// Runs after a failed test as well, so a fake clock, a silenced console or a leftover shell cannot
// affect the next one.
afterEach(() => {
  setNativeBridge(createWebBridge());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('version check', () => {
  // Numbers and text are mixed on both sides to show that codes compare as numbers. Only a release
  // above the installed build blocks; an equal or older one does not.
  it.each([
    ['installed 41, release "42"', 41, '42', 'required'],
    ['installed "42", release 42', '42', 42, 'ready'],
    ['installed 43, release "42"', 43, '42', 'ready'],
  ])('%s → %s', async (_name, installed, versionCode, gateStatus) => {
    const { shell, requests } = await shellFor(installed, { versionCode });
    const gate = gateOver(shell);
    gate.start();
    expect((await settled(gate)).gate).toBe(gateStatus);
    expect(requests[0]).toEqual({ url: MANIFEST, credentials: 'omit' });
  });

  it('does nothing outside Android', async () => {
    const { shell } = await shellFor(41);
    const gate = gateOver(shell, false);
    gate.start();
    // Read right after start, without waiting: a disabled gate is open at once and has made no
    // call to the shell.
    expect(gate.getSnapshot().gate).toBe('ready');
    expect(shell.calls).toEqual([]);
  });

  it('a failed check with nothing remembered is logged and lets the app through', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { shell } = await shellFor(41, { manifestStatus: 503 });
    const gate = gateOver(shell);
    gate.start();
    expect((await settled(gate)).gate).toBe('ready');
    expect(warn).toHaveBeenCalled();
  });

  // "0x2B" would be 43 if read as hexadecimal. It is refused as a version code, so the check fails
  // just as the 503 does, and the 42 expected at the end can only come from the remembered
  // release.
  it.each([
    ['a failed check', { manifestStatus: 503 }],
    ['a code written in hex', { versionCode: '0x2B' }],
  ])('after a newer release was seen, %s still blocks', async (_name, later) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = await shellFor(41);
    const gate = gateOver(first.shell);
    gate.start();
    expect((await settled(gate)).gate).toBe('required');
    // The gate can settle before the release is stored; without this wait there might be nothing
    // to copy below.
    await vi.waitFor(() => expect(first.shell.state.preferences.has(NEWER_RELEASE_KEY)).toBe(true));

    // A new shell stands for the next launch of the app: it has nothing but the copied preference
    // to tell it of release 42.
    const again = await shellFor(41, later);
    again.shell.state.preferences.set(
      NEWER_RELEASE_KEY,
      first.shell.state.preferences.get(NEWER_RELEASE_KEY)!,
    );
    const next = gateOver(again.shell);
    next.start();
    const state = await settled(next);
    expect(state.gate).toBe('required');
    expect(state.release?.versionCode).toBe(42);
  });

  it('a successful check replaces the remembered release: a later failed check lets through', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Must pass checkRelease, hence the 64 hex characters; an entry that fails it reads as nothing
    // remembered, and the test would prove nothing.
    const remembered = {
      versionCode: 42,
      versionName: '2',
      apkUrl: APK_URL,
      sha256: 'a'.repeat(64),
    };
    // The release was withdrawn: the server now announces the installed build.
    const { shell } = await shellFor(41, { versionCode: 41 });
    shell.state.preferences.set(NEWER_RELEASE_KEY, JSON.stringify(remembered));
    const gate = gateOver(shell);
    gate.start();
    expect((await settled(gate)).gate).toBe('ready');
    // The entry is overwritten with a JSON null rather than removed. Until that happens it still
    // parses to the old release, so the expectation is tried again.
    await vi.waitFor(() =>
      expect(JSON.parse(shell.state.preferences.get(NEWER_RELEASE_KEY)!)).toBeNull(),
    );

    // Carries the stored null into a launch whose check fails: with nothing remembered, the gate
    // must open although release 42 was once known.
    const offline = await shellFor(41, { manifestStatus: 503 });
    offline.shell.state.preferences.set(
      NEWER_RELEASE_KEY,
      shell.state.preferences.get(NEWER_RELEASE_KEY)!,
    );
    const next = gateOver(offline.shell);
    next.start();
    expect((await settled(next)).gate).toBe('ready');
  });

  it('a check unanswered for 15 s counts as failed', async () => {
    // The fake clock has to be in place before start, or the timeout would be set on the real one.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shell = createFakeNativeShell({
      updater: { checkForUpdate: () => new Promise(() => undefined) },
    });
    const gate = gateOver(shell);
    gate.start();
    // The async form also lets pending promises run between timers. 14 s and then 1 s more bring
    // the clock to the limit exactly.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(gate.getSnapshot().gate).toBe('checking');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(gate.getSnapshot().gate).toBe('ready');
  });

  it('ignores an answer that arrives after the gate went away, and stops following progress', async () => {
    let answer!: (release: never) => void;
    const shell = createFakeNativeShell({
      updater: { checkForUpdate: () => new Promise((resolve) => (answer = resolve)) },
    });
    const gate = gateOver(shell);
    gate.start();
    // Makes sure there is a listener for dispose to remove; otherwise the final count of 0 could
    // hold without any cleanup.
    await vi.waitFor(() => expect(shell.listenerCount('downloadProgress')).toBe(1));
    gate.dispose();
    answer({ versionCode: 99, versionName: '9', apkUrl: APK_URL, sha256: 'a'.repeat(64) } as never);
    await Promise.resolve();
    // Had the late answer been acted on, the gate would have left 'checking'.
    expect(gate.getSnapshot().gate).toBe('checking');
    await vi.waitFor(() => expect(shell.listenerCount('downloadProgress')).toBe(0));
  });
});

describe('download and install', () => {
  // Brings a gate to the point where the button can be pressed: build 41 is installed and 42 is on
  // offer. It also waits for the progress listener, so that a download does not start before
  // anyone follows it.
  async function requiredGate(server: Server = {}, ask = false) {
    const { shell, requests } = await shellFor(41, server, ask);
    const gate = gateOver(shell);
    gate.start();
    await settled(gate);
    await vi.waitFor(() => expect(shell.listenerCount('downloadProgress')).toBe(1));
    return { shell, gate, requests };
  }

  it('follows the progress, verifies the package and installs exactly that file', async () => {
    const { shell, gate } = await requiredGate();
    const percents: number[] = [];
    // Notes the percent at each state change, since the final snapshot shows only 100.
    gate.subscribe(() => percents.push(gate.getSnapshot().progress.percent));
    await gate.downloadAndInstall();
    const state = gate.getSnapshot();
    expect(state.phase).toBe('installing');
    expect(state.progress).toEqual({
      receivedBytes: APK.length,
      totalBytes: APK.length,
      percent: 100,
    });
    // The first piece alone is about 22 percent of the package, so a value strictly between the
    // ends shows progress was followed during the download.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(shell.callsOf('QuindoUpdater', 'downloadApk')[0].options).toMatchObject({
      fileName: 'Quindo-2.0.0.apk',
      url: APK_URL,
    });
    // Comparing the whole list proves both that one install took place and that it used the
    // downloaded path.
    expect(shell.installedApks).toEqual([state.downloadedPath]);
  });

  it('a tampered package is refused before install, and the button offers the download again', async () => {
    // A copy, so the shared package that the digest is taken from stays intact.
    const tampered = APK.slice();
    // Inverts one byte, 247 becoming 8. The length does not change, so only the digest can tell
    // the two packages apart.
    tampered[1000] ^= 0xff;
    const { shell, gate } = await requiredGate({ apk: tampered });
    await gate.downloadAndInstall();
    expect(gate.getSnapshot()).toMatchObject({
      phase: 'idle',
      error: '更新包校验失败，请重新下载。',
      downloadedPath: '',
    });
    // Checking the message alone would not be enough: the installer must not have been called at
    // all.
    expect(shell.callsOf('QuindoUpdater', 'installApk')).toEqual([]);
  });

  it('asks for the install permission, then retries without downloading again', async () => {
    const { shell, gate } = await requiredGate({}, true);
    await gate.downloadAndInstall();
    expect(gate.getSnapshot()).toMatchObject({
      phase: 'permission',
      error: '请允许 Quindo 安装未知应用，返回后继续安装。',
    });
    expect(shell.callsOf('QuindoUpdater', 'openInstallPermissionSettings')).toHaveLength(1);
    // Stands for the user returning from the system settings; the download count of 1 below shows
    // that the package already saved is used.
    await gate.retryInstall();
    expect(gate.getSnapshot()).toMatchObject({ phase: 'installing', error: '' });
    expect(shell.callsOf('QuindoUpdater', 'downloadApk')).toHaveLength(1);
    expect(shell.installedApks).toHaveLength(1);
  });

  it('a failed install returns to the downloaded package with the mapped message', async () => {
    const { shell, gate } = await requiredGate();
    // "Installer crashed" contains "install", which the third message rule maps to the permission
    // text. The phase still becomes 'downloaded', not 'permission', so the card offers its main
    // button.
    shell.failWith('QuindoUpdater', 'installApk', new Error('Installer crashed'));
    await gate.downloadAndInstall();
    expect(gate.getSnapshot()).toMatchObject({
      phase: 'downloaded',
      error: '需要允许 Quindo 安装未知应用后继续。',
    });
    // Passing null lifts the failure, so the retry can succeed with the file from the first
    // download.
    shell.failWith('QuindoUpdater', 'installApk', null);
    await gate.retryInstall();
    expect(shell.callsOf('QuindoUpdater', 'downloadApk')).toHaveLength(1);
    expect(gate.getSnapshot().phase).toBe('installing');
  });
});
