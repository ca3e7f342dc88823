// The parsing worker: Markdown texts in, sanitised trees out, in the order asked.
import { parseMarkdownTree } from './markdownTree';
import type { ParseReply, ParseRequest } from './parseService';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'hello') {
    scope.postMessage({ type: 'hello' });
    return;
  }
  scope.postMessage({
    type: 'parsed',
    id: request.id,
    trees: request.texts.map(parseMarkdownTree),
  });
};
