/*
 * Serves runs and what belongs to them: events, artifacts and approval requests. One set of routes
 * is registered under two prefixes, and most handlers resolve the run first so that an unknown id
 * ends in a not-found error. Stored events can be fetched as a list or followed as a server-sent
 * event stream, which replays from the store and then subscribes to the hub. Artifact files are
 * found by joining the stored relative path to `artifactsRoot`.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { RuntimeApprovalResolveRequestV1, RuntimeArtifactOpenRequestV1 } from '@quillmoor/protocol-contracts';
import { NotFoundError } from '../../errors/index.js';
import type { ArtifactRecord, RunEventRecord, RunRecord } from '../../store/index.js';
import { approvalView, artifactView, eventView, managedRunView, runDetailView } from '../../wire/index.js';
import type { RequestContext } from '../context.js';
import { queryCount } from '../query.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';
import { eventFrame, SseStream } from '../sse.js';

function requireRun(services: RuntimeServices, runId: string): RunRecord {
  const run = services.store.runs.get(runId);
  if (run === undefined) throw new NotFoundError('run');
  return run;
}

/**
 * Reports a missing run before a missing artifact, and looks the artifact up by both ids instead
 * of by its own id alone.
 */
function requireArtifact(services: RuntimeServices, ctx: RequestContext): ArtifactRecord {
  const run = requireRun(services, ctx.param('runId'));
  const artifact = services.store.runs.getArtifact(run.runId, ctx.param('artifactId'));
  if (artifact === undefined) throw new NotFoundError('artifact');
  return artifact;
}

function managedRun(services: RuntimeServices, run: RunRecord): Record<string, unknown> {
  return managedRunView(run, services.store.runs.traceEvents(run.runId));
}

// A live event goes to every stream of its run: build its frame once.
const frames = new WeakMap<RunEventRecord, string>();

/**
 * The cache goes by object identity, so streams handed the same record share one frame, and the
 * weak key lets the text go with the record. The frame is fixed at first use: changing the event
 * afterwards would not show in it.
 */
function frameOf(event: RunEventRecord): string {
  let frame = frames.get(event);
  if (frame === undefined) {
    frame = eventFrame('run_event', eventView(event));
    frames.set(event, frame);
  }
  return frame;
}

/** Replays stored events after `after`, then follows live ones; ends after `run.finished`. */
function streamEvents(services: RuntimeServices, ctx: RequestContext): void {
  const run = requireRun(services, ctx.param('runId'));
  const after = queryCount(ctx.query(), 'after', 0);
  const stream = new SseStream(ctx.res, ctx.signal);
  // Replay and live delivery share this cursor, which is what keeps the sequence rising across the
  // switch from one to the other.
  let last = after;
  const deliver = (event: RunEventRecord): void => {
    // With `after` 5, event 5 is skipped, event 6 is sent and `last` becomes 6, so a second
    // delivery of 6 is dropped.
    if (event.sequence <= last || stream.isClosed) return;
    last = event.sequence;
    stream.frame(frameOf(event));
    if (event.type === 'run.finished') stream.close();
  };
  // The store and the hub are synchronous, so nothing is published between the
  // replay below and the subscription: no event is lost or sent twice.
  for (;;) {
    // `deliver` has moved `last` on, so each read starts where the previous page ended. 2500
    // waiting events take three reads of 1000, 1000 and 500; a full page calls for another read,
    // even if that one turns out empty.
    const page = services.store.runs.eventsAfter(run.runId, last, 1000);
    for (const event of page) deliver(event);
    if (page.length < 1000 || stream.isClosed) break;
  }
  if (stream.isClosed) return;
  // The replay may not have included `run.finished`. If a finished run ends at sequence 12 and the
  // client asks for `after=12`, nothing is replayed, and without this check the stream would wait
  // for events on a run that is over.
  const latest = services.store.runs.get(run.runId);
  if (latest === undefined || latest.runState === 'finished') {
    stream.close();
    return;
  }
  const unsubscribe = services.hub.subscribeRun(run.runId, deliver);
  // Ties the subscription to the stream, so the hub does not keep delivering to a client that has
  // left.
  stream.onClose(unsubscribe);
}

async function sendArtifactContent(services: RuntimeServices, ctx: RequestContext): Promise<void> {
  const artifact = requireArtifact(services, ctx);
  const path = join(services.artifactsRoot, artifact.relativePath);
  // A failed `stat` is turned into undefined, so a missing file and a path that is not a regular
  // file both end as not found.
  const info = await stat(path).catch(() => undefined);
  if (info === undefined || !info.isFile()) throw new NotFoundError('artifact');
  ctx.res.writeHead(200, {
    'content-type': artifact.mimeType,
    'content-length': info.size,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  // The status and headers are already out, so a read failure can no longer become an error
  // answer. Destroying the response lets the client notice that fewer bytes came than
  // `content-length` promised.
  await pipeline(createReadStream(path), ctx.res).catch(() => ctx.res.destroy());
}

/** Routes shared by the gateway (`/internal/v1/runs/...`) and the terminal client (`/runs/...`). */
function registerRunFamily(router: Router, services: RuntimeServices, prefix: string): void {
  router.get(`${prefix}/runs/:runId`, (ctx) => {
    const run = requireRun(services, ctx.param('runId'));
    ctx.send(200, runDetailView(run, services.store.runs.traceEvents(run.runId), services.store.runs.approvalsForRun(run.runId)));
  });
  router.get(`${prefix}/runs/:runId/events`, (ctx) => {
    const run = requireRun(services, ctx.param('runId'));
    const after = queryCount(ctx.query(), 'after', 0);
    // Passes no page size, unlike the stream's 1000, so the store's own default applies.
    ctx.send(200, { runId: run.runId, events: services.store.runs.eventsAfter(run.runId, after).map(eventView) });
  });
  router.get(`${prefix}/runs/:runId/events/stream`, (ctx) => streamEvents(services, ctx));
  router.post(`${prefix}/runs/:runId/interrupt`, async (ctx) => {
    // The content is not used, but the body is still read, and one that `record` rejects stops the
    // request before the run is interrupted.
    await ctx.record();
    const run = await services.runs.interrupt(ctx.param('runId'));
    ctx.send(200, managedRun(services, run));
  });
  router.get(`${prefix}/runs/:runId/artifacts`, (ctx) => {
    const run = requireRun(services, ctx.param('runId'));
    // The store holds relative paths; the view is given the joined one.
    ctx.send(200, {
      runId: run.runId,
      artifacts: services.store.runs.artifactsForRun(run.runId).map((a) => artifactView(a, join(services.artifactsRoot, a.relativePath))),
    });
  });
  router.post(`${prefix}/runs/:runId/artifacts/:artifactId/open`, async (ctx) => {
    const request = RuntimeArtifactOpenRequestV1(await ctx.record());
    const artifact = requireArtifact(services, ctx);
    const path = join(services.artifactsRoot, artifact.relativePath);
    // The record alone is not enough: the file must still be on disk before `openPath` is asked to
    // show it.
    if (!(await stat(path).catch(() => undefined))?.isFile()) throw new NotFoundError('artifact');
    const mode = request.mode ?? 'open';
    await services.openPath(mode, path);
    ctx.send(200, {
      ok: true,
      path,
      openMode: mode,
      artifactId: artifact.artifactId,
      runId: artifact.runId,
    });
  });
  router.get(`${prefix}/runs/:runId/artifacts/:artifactId/content`, (ctx) => sendArtifactContent(services, ctx));
  router.get(`${prefix}/runs/:runId/approval-requests`, (ctx) => {
    const run = requireRun(services, ctx.param('runId'));
    ctx.send(200, { runId: run.runId, requests: services.store.runs.approvalsForRun(run.runId).map(approvalView) });
  });
  router.post(`${prefix}/approval-requests/:requestId/resolve`, async (ctx) => {
    const request = RuntimeApprovalResolveRequestV1(await ctx.json());
    // Resolving an approval may set a run going again. `run` is null when it does not, and the
    // client then gets `resumedRun: null`.
    const { request: resolved, run } = services.runs.resolveApproval(ctx.param('requestId'), request.decision, request.note ?? null);
    ctx.send(200, { request: approvalView(resolved), resumedRun: run === null ? null : managedRun(services, run) });
  });
}

export function registerRunRoutes(router: Router, services: RuntimeServices): void {
  registerRunFamily(router, services, '/internal/v1');
  // The empty prefix yields plain paths such as `/runs/:runId`.
  registerRunFamily(router, services, '');
}
