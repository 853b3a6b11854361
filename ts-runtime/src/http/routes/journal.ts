import { RuntimeRemoteMessageJournalQueryV1 } from '@quillmoor/protocol-contracts';
import { ConflictError } from '../../errors/index.js';
import { messageView } from '../../wire/index.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';
import { SseStream } from '../sse.js';

/** A journal page. Without `after` it is the exact tail, which is where a new reader starts. */
function journalPage(services: RuntimeServices, query: Record<string, string>): Record<string, unknown> {
  const parsed = RuntimeRemoteMessageJournalQueryV1({
    ...(query['after'] !== undefined ? { after: query['after'] } : {}),
    ...(query['limit'] !== undefined ? { limit: query['limit'] } : {}),
  });
  // Runs' ends reach the disk after they are seen; a reader's cursor must never pass entries a crash could take back.
  services.store.sync();
  const { journal } = services.store;
  const journalId = journal.journalId();
  const highWaterMark = journal.highWaterMark();
  if (parsed.after === undefined) {
    return { journalId, messages: [], cursor: highWaterMark, highWaterMark, hasMore: false };
  }
  if (parsed.after > highWaterMark) {
    throw new ConflictError('JOURNAL_CURSOR_AHEAD');
  }
  const limit = parsed.limit ?? 100;
  const entries = journal.after(parsed.after, limit);
  const last = entries[entries.length - 1];
  const hasMore = last !== undefined && entries.length === limit && last.sequence < highWaterMark;
  return {
    journalId,
    messages: entries.map((e) => ({ sequence: e.sequence, message: messageView(e.message) })),
    cursor: hasMore && last !== undefined ? last.sequence : highWaterMark,
    highWaterMark,
    hasMore,
  };
}

export function registerJournalRoutes(router: Router, services: RuntimeServices): void {
  router.get('/internal/v1/remote-messages', (ctx) => ctx.send(200, journalPage(services, ctx.query())));
  router.get('/internal/v1/remote-messages/stream', (ctx) => {
    const stream = new SseStream(ctx.res, ctx.signal);
    stream.onClose(services.hub.subscribeJournal(() => stream.comment('journal-changed')));
  });
  // Rebuilds the journal whole under a new id; readers start again at its tail.
  router.post('/internal/v1/remote-messages/replace', async (ctx) => {
    await ctx.record();
    const { store } = services;
    store.transaction(() => {
      // A running run's live reply joins the journal when the run finishes; taken now it would be there twice.
      const active = new Set(store.runs.allActive().map((run) => run.runId));
      const settled = store.sessions
        .assistantMessages()
        .filter((message) => !(message.kind === 'execution' && message.runId !== null && active.has(message.runId)));
      store.journal.replace(settled);
    });
    services.hub.publishJournal();
    ctx.send(200, journalPage(services, {}));
  });
}
