export { foldTraceEvent } from './fold.js';
export type { CycleRecord, ToolCallRecord } from './fold.js';
export { liveCycleLines, traceTreeLines } from './draw.js';
export { buildTraceGraph, embedJson, renderGraphPage, loadGraphLibraries, GraphPageError } from './graph-page.js';
export type { TraceGraph, GraphVertex, GraphEdge, GraphLibraries } from './graph-page.js';
export { systemOpener, openerCommands } from './open.js';
export type { OpenPath } from './open.js';
export { TraceView } from './view.js';
export type { TraceViewOptions } from './view.js';
