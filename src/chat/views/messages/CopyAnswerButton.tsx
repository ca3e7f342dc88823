// The copy action of a finished answer: its rendering as HTML (tables stay tables in Word) and
// its Markdown as text.
import { Copy } from 'lucide-react';
import { IconButton } from '../../../ui/IconButton';
import { writeClipboard } from '../../export/clipboard';
import { Toast, useToast } from '../notices/Toast';

export const COPY_HINT = '复制回答';
export const COPIED = '已复制';
export const COPY_FAILED = '复制失败';

export function CopyAnswerButton({ content }: { content: string }) {
  const [notice, show] = useToast();
  const copy = () => {
    // The serialiser loads on the first copy; the click's right to write waits for it.
    const flavours = import('../../export/answerClipboard').then((m) => m.answerFlavours(content));
    writeClipboard(flavours).then(
      () => show(COPIED),
      (error: unknown) => {
        console.error('Copy failed:', error);
        show(COPY_FAILED);
      },
    );
  };
  return (
    <>
      <IconButton label={COPY_HINT} className="quindo-round-button" onClick={copy}>
        <Copy size={15} aria-hidden="true" />
      </IconButton>
      <Toast text={notice} />
    </>
  );
}
