// The search worker: it holds the index, so neither building it nor querying it runs on the
// page's thread.
import { SearchIndex } from './searchIndex';
import { createSearchHandler, type SearchReply, type SearchRequest } from './searchProtocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SearchRequest>) => void) | null;
  postMessage(message: SearchReply): void;
};

const handle = createSearchHandler(new SearchIndex(), () => performance.now());

scope.onmessage = (event) => {
  const reply = handle(event.data);
  if (reply) scope.postMessage(reply);
};
