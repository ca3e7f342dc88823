// Wraps the signed-in routes: inside the Android shell nothing of them renders until the
// installed build is known to be current; an outdated one gets a blocking card that
// downloads, verifies and installs the new package. Elsewhere the content shows at once.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AlertCircle, Download, RefreshCw, ShieldCheck } from 'lucide-react';
import { apiUrl, isAndroidShell } from '../../client/api';
import { getNativeBridge } from '../../native/current';
import { Spinner } from '../pages/Spinner';
import { sizeText } from './texts';
import { UpdateGateController, type UpdateGateState } from './updateGateController';
import './updateGate.css';

/**
 * The hook passes this through apiUrl and then resolves it against the page address, so the
 * updater is handed an absolute URL even where apiUrl yields a bare path.
 */
export const RELEASE_MANIFEST_PATH = '/api/releases/android/latest';

/**
 * Ties one controller to the mounted gate: created on the first render, started by the effect,
 * disposed on unmount. Its snapshot is what makes the gate render again.
 */
function useUpdateGate(): { state: UpdateGateState; controller: UpdateGateController } {
  // The lazy initializer keeps the same controller across renders. Built in the function body, it
  // would be new on each render, and the effect below would dispose and restart the check each
  // time.
  const [controller] = useState(
    () =>
      new UpdateGateController({
        bridge: getNativeBridge(),
        manifestUrl: new URL(apiUrl(RELEASE_MANIFEST_PATH), window.location.href).href,
        enabled: isAndroidShell(),
      }),
  );
  // Where React's StrictMode is on, development builds run start, dispose and start again on this
  // same controller, so dispose must not rule out a later start.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both methods are passed without their object, so they must work detached from it. getSnapshot
  // must also return the same object until the state changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return { state, controller };
}

/**
 * The children are not merely hidden while the gate is closed: they are not mounted, so none of
 * their effects run. Leaving 'ready' later would unmount them and lose their local state.
 */
export function UpdateGate({ children }: { children: ReactNode }) {
  const { state, controller } = useUpdateGate();
  if (state.gate === 'ready') return <>{children}</>;
  return <UpdateCard state={state} controller={controller} />;
}

/**
 * An empty name reads "未知" and an empty code 0, so a release whose manifest gave no version name
 * shows as, say, "未知 (42)".
 */
function versionText(name: string, code: number | string): string {
  return `${name || '未知'} (${code || 0})`;
}

/**
 * Serves both the check and the block. While checking, only the header and a possible error show;
 * versions, progress and buttons wait for the 'required' gate.
 */
function UpdateCard({
  state,
  controller,
}: {
  state: UpdateGateState;
  controller: UpdateGateController;
}) {
  const { gate, release, current, phase, progress, downloadedPath, error } = state;
  const checking = gate === 'checking';
  // Disables the main button so that a second tap cannot start another download or install. The
  // permission button does not use it, as it belongs to a phase of its own.
  const busy = checking || phase === 'downloading' || phase === 'installing';
  // The total reported by the download comes first: 524288 of 2097152 bytes reads "512 KB / 2.0
  // MB". Until there is one, the manifest's size stands alone, or "未知大小" if it gave none.
  const sizeLine =
    progress.totalBytes > 0
      ? `${sizeText(progress.receivedBytes)} / ${sizeText(progress.totalBytes)}`
      : sizeText(release?.size);
  // After a failed install the package is still on the device, so the main button installs that
  // file again. A package that failed its digest check leaves the phase 'idle' and the path empty,
  // which leads to a new download.
  const retries = phase === 'downloaded' && downloadedPath !== '';
  // The promise is dropped, so a failure can reach the user only through the error in the state.
  const onMain = () => void (retries ? controller.retryInstall() : controller.downloadAndInstall());
  // The card is the only thing on screen: focus starts on it, not on the page behind.
  const cardRef = useRef<HTMLElement>(null);
  // Runs on mount only. The card stays mounted from 'checking' to 'required', so later state
  // changes do not pull focus away from a button. The section can take focus because of its
  // tabIndex of -1.
  useEffect(() => {
    cardRef.current?.focus();
  }, []);

  return (
    <div className="quindo-update-layer">
      <section
        ref={cardRef}
        tabIndex={-1}
        className="quindo-update-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="quindo-update-title"
        aria-describedby="quindo-update-line"
        aria-busy={checking}
      >
        <header className="quindo-update-header">
          <span className="quindo-update-tile" aria-hidden="true">
            {checking ? <Spinner size={22} /> : <ShieldCheck size={22} />}
          </span>
          <div>
            <h2 id="quindo-update-title">{checking ? '正在检查版本' : '需要更新 Quindo'}</h2>
            <p id="quindo-update-line">
              {checking
                ? '正在确认 Android 客户端是否为最新版本。'
                : '当前版本无法继续使用，请安装最新版本。'}
            </p>
          </div>
        </header>

        {gate === 'required' && release && (
          <dl className="quindo-update-versions">
            <div>
              <dt>当前版本</dt>
              <dd>{versionText(current.versionName, current.versionCode)}</dd>
            </div>
            <div>
              <dt>最新版本</dt>
              <dd>{versionText(release.versionName, release.versionCode)}</dd>
            </div>
          </dl>
        )}

        {gate === 'required' && (
          <div className="quindo-update-progress">
            <div className="quindo-update-progress-caption">
              <span id="quindo-update-progress-label">
                {phase === 'downloading' ? '正在下载' : '更新包'}
              </span>
              <span className="quindo-update-percent">{progress.percent}%</span>
            </div>
            <div
              className="quindo-update-bar"
              role="progressbar"
              aria-labelledby="quindo-update-progress-label"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={phase === 'idle' ? 0 : progress.percent}
            >
              <span style={{ width: `${phase === 'idle' ? 0 : progress.percent}%` }} />
            </div>
            <p className="quindo-update-size">{sizeLine}</p>
          </div>
        )}

        {error !== '' && (
          <div className="quindo-update-error" role="alert">
            <AlertCircle size={18} aria-hidden="true" />
            <span>{error}</span>
          </div>
        )}

        {gate === 'required' && (
          <div className="quindo-update-actions">
            {phase === 'permission' ? (
              <button
                type="button"
                className="quindo-update-button"
                onClick={() => void controller.retryInstall()}
              >
                <RefreshCw size={18} aria-hidden="true" />
                授权后继续安装
              </button>
            ) : (
              <button
                type="button"
                className="quindo-update-button"
                disabled={busy}
                onClick={onMain}
              >
                {phase === 'downloading' || phase === 'installing' ? (
                  <span aria-hidden="true">
                    <Spinner size={18} />
                  </span>
                ) : (
                  <Download size={18} aria-hidden="true" />
                )}
                {phase === 'downloading'
                  ? '正在下载'
                  : phase === 'installing'
                    ? '正在唤起安装'
                    : '下载并安装'}
              </button>
            )}
            <p className="quindo-update-note">下载文件将保存到系统默认下载目录。</p>
          </div>
        )}
      </section>
    </div>
  );
}
