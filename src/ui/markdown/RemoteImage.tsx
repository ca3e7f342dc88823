// An image in an answer whose address lies outside the page: a small placeholder naming the
// host until the user presses "加载图片". An agent can be led to write an image whose address
// carries the conversation out in its query; fetching it unasked would send that at once.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { failureText } from '../../client/errors';
import { fetchRemoteImage, REMOTE_IMAGE_FAILED } from '../../client/remoteImage';

/** True for addresses the page may load itself: its own origin, data: and blob:. */
export function isPageLocalImage(src: string, base: string): boolean {
  if (/^(data|blob):/i.test(src.trim())) return true;
  try {
    return new URL(src, base).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

function hostOf(src: string): string {
  try {
    return new URL(src).host || src;
  } catch {
    return src;
  }
}

type State =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'shown'; objectUrl: string };

export function RemoteImage({ src, alt, title }: { src: string; alt: string; title?: string }) {
  const [state, setState] = useState<State>({ kind: 'idle' });
  const pending = useRef<AbortController | null>(null);
  const host = hostOf(src);

  // A load still under way when the image goes (or its address changes) is dropped.
  useEffect(() => () => pending.current?.abort(), [src]);

  useEffect(() => {
    if (state.kind !== 'shown') return;
    return () => URL.revokeObjectURL(state.objectUrl);
  }, [state]);

  useEffect(() => setState({ kind: 'idle' }), [src]);

  if (state.kind === 'shown') return <img src={state.objectUrl} alt={alt} title={title} />;

  const load = (event: MouseEvent) => {
    // The image may sit inside a link: the button loads it, it does not follow the link.
    event.preventDefault();
    event.stopPropagation();
    const controller = new AbortController();
    pending.current = controller;
    setState({ kind: 'loading' });
    fetchRemoteImage(src, controller.signal).then(
      (blob) => {
        if (!controller.signal.aborted)
          setState({ kind: 'shown', objectUrl: URL.createObjectURL(blob) });
      },
      (error: unknown) =>
        !controller.signal.aborted &&
        setState({
          kind: 'failed',
          message: failureText(error, REMOTE_IMAGE_FAILED),
        }),
    );
  };

  return (
    <span className="quindo-remote-image" role="group" aria-label={`外部图片 ${host}`}>
      <span className="quindo-remote-image-host" title={src}>
        {alt ? `${alt} · ` : ''}
        {host}
      </span>
      <button type="button" onClick={load} disabled={state.kind === 'loading'}>
        加载图片
      </button>
      {state.kind === 'failed' && (
        <span className="quindo-remote-image-error" role="alert">
          {state.message}
        </span>
      )}
    </span>
  );
}
