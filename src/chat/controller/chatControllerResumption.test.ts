// Resumption attached to the real chat controller, with the real reader, a scripted server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  installScriptedFetch,
  jsonReply,
  textReply,
  type SentRequest,
} from '../../client/testFetch';
import { ChatController } from './chatController';
import { MemoryStore, assistant, conv, sse, user, welcome } from './chatControllerTesting';
import { browserTimers } from './saveScheduler';
import { readChatStream } from '../stream';
import { encodeStreamEvents } from '../../client/stream/framing';
import type { ChatMessage } from '../../records/conversation';
import { attachResumption } from '../resume/attach';
import { scriptedChoice } from '../resume/testing';

// The cut-off test leaves 'quindo.resume.enabled' in localStorage, so it is cleared here to keep
// that choice out of the test that follows.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  window.localStorage.clear();
});

/** A controller whose chat replies come from `replies` and whose other calls reach `fetch`. */
async function started(list: ReturnType<typeof conv>[], replies: Response[]) {
  // The store and the dialog are returned with the controller because the tests answer the dialog
  // while an exchange is still open.
  const store = new MemoryStore(list);
  const dialog = scriptedChoice();
  const controller = new ChatController({
    store,
    // Looks up the global `fetch` at call time, so these requests reach the function that stands
    // there when the call is made.
    apiFetch: (path, init) => fetch(path, init),
    // Replies are handed out in order. A post beyond the end of the list gets a stream with only a
    // `done` event instead of `undefined`.
    postChat: async () => replies.shift() ?? sse([{ type: 'done' }]),
    readChatStream,
    showAlert: async () => undefined,
    showChoice: dialog.showChoice,
    readResumeEnabled: async () => false,
    isNativeShell: () => false,
    cancelStream: async () => ({}),
    readLegacyConversations: () => null,
    timers: browserTimers,
  });
  // Attached before `start()`, so resumption is already in place when the stored list loads. The
  // interrupted-answer test depends on this, since it makes no further call to set the resume off.
  const resumption = attachResumption(controller);
  await controller.start();
  return { controller, store, resumption, dialog };
}

const send = (controller: ChatController, text: string) => {
  controller.setInput(text);
  return controller.send();
};

/**
 * Parses each body so that tests compare objects and not JSON text. A request to `url` without a
 * JSON body makes the parse throw.
 */
const bodies = (sent: SentRequest[], url: string) =>
  sent.filter((r) => r.url === url).map((r) => JSON.parse(String(r.body)));

describe('attachResumption', () => {
  it('acknowledges a buffered answer once it is saved', async () => {
    const sent = installScriptedFetch(jsonReply(200, {}));
    const { controller, resumption } = await started(
      [conv('c1', [welcome])],
      [
        sse([
          { type: 'stream_start', stream_id: 's1', buffered: true, seq: 0 },
          { type: 'content', content: '答', seq: 1 },
          { type: 'done', seq: 2 },
        ]),
      ],
    );
    await send(controller, '问');
    // Forces the save now, so the test need not wait for a timer before it looks for the
    // acknowledgement.
    await controller.list.saveNow();
    // The acknowledged number is 2, the `seq` of the `done` event, and not 1, the `seq` of the
    // last text.
    expect(bodies(sent, '/api/chat/ack')).toEqual([{ stream_id: 's1', acked_seq: 2 }]);
    resumption.dispose();
    controller.dispose();
  });

  it('offers resumption once when an unbuffered answer is cut off', async () => {
    installScriptedFetch(jsonReply(200, {}));
    const { controller, resumption, dialog } = await started(
      [conv('c1', [welcome])],
      [
        sse(
          [
            { type: 'stream_start', stream_id: 's1', buffered: false, seq: 0 },
            { type: 'content', content: '半', seq: 1 },
          ],
          false,
        ),
      ],
    );
    // The promise is kept and not awaited, so the test can answer the dialog while the exchange is
    // still open.
    const sending = send(controller, '问');
    expect(await dialog.answer('confirm')).toMatchObject({ title: '使用服务器续传？' });
    await sending;
    expect(controller.resumeTarget.isResumeEnabled()).toBe(true);
    expect(window.localStorage.getItem('quindo.resume.enabled')).toBe('1');
    // The partial text stays and the status is still 'streaming', which marks the answer as one
    // that can be continued.
    const answer = controller.getSnapshot().messages.at(-1)!;
    expect(answer).toMatchObject({ content: '半', stream_status: 'streaming' });
    resumption.dispose();
    controller.dispose();
  });

  it('resumes an answer interrupted on an earlier page once the list is loaded', async () => {
    const interrupted: ChatMessage = {
      ...assistant('a1', '前文'),
      stream_status: 'streaming',
      stream_id: 's9',
      stream_buffered: true,
      last_committed_seq: 4,
    };
    // Matches by prefix because the resume address also carries the stream id and a query. Other
    // requests get an empty object.
    const sent = installScriptedFetch((request) =>
      request.url.startsWith('/api/chat/resume/')
        ? textReply(
            200,
            encodeStreamEvents([
              { type: 'content', content: '，续完', seq: 5 },
              { type: 'done', seq: 6 },
            ]),
          )
        : jsonReply(200, {}),
    );
    const { controller, resumption } = await started(
      [conv('c1', [welcome, user('u1', '问'), interrupted])],
      [],
    );
    // `started()` does not hand back a promise for the resumed answer, so the test polls until the
    // new text has joined the old.
    await vi.waitFor(() =>
      expect(controller.getSnapshot().messages.at(-1)).toMatchObject({
        content: '前文，续完',
        stream_status: 'done',
      }),
    );
    // Exactly one resume request is expected. It asks from 4, the stored `last_committed_seq`, and
    // the scripted reply goes on with 5.
    expect(sent.filter((r) => r.url.startsWith('/api/chat/resume/')).map((r) => r.url)).toEqual([
      '/api/chat/resume/s9?from_seq=4',
    ]);
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, composerStatus: null });
    resumption.dispose();
    controller.dispose();
  });
});
