/*
 * Converts cycle records into a graph and renders it as a single HTML page that works without a
 * network. Cycles form a chain in list order, and tool calls hang from their cycle. The page holds
 * the graph as JSON, the two drawing libraries and a small script that joins them. Its content
 * policy admits scripts by hash alone, so the text that is hashed and the text that is written
 * must be identical. Reading the libraries is separate from rendering, so a caller can supply
 * other sources.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { CycleRecord } from './fold.js';

export interface GraphVertex {
  id: string;
  label: string;
  kind: 'cycle' | 'stop' | 'tool';
}

export interface GraphEdge {
  source: string;
  target: string;
}

export interface TraceGraph {
  vertices: GraphVertex[];
  edges: GraphEdge[];
}

export function buildTraceGraph(cycles: readonly CycleRecord[]): TraceGraph {
  const vertices: GraphVertex[] = [];
  const edges: GraphEdge[] = [];
  // Id of the cycle before this one; the first cycle has none and so gets no incoming edge.
  let previous: string | undefined;
  for (const record of cycles) {
    const id = `cycle-${record.cycle}`;
    const target = record.capability !== '' ? record.capability : record.tool;
    // Trimming drops the spaces left by an empty action or target: a cycle with neither is just
    // "C1".
    vertices.push({ id, label: `C${record.cycle} ${record.action} ${target}`.trim(), kind: record.action === 'stop' ? 'stop' : 'cycle' });
    if (previous !== undefined) edges.push({ source: previous, target: id });
    previous = id;
    record.children.forEach((call, position) => {
      // The position keeps ids unique when one tool is called twice in a cycle.
      const toolId = `${id}-tool-${position}`;
      vertices.push({ id: toolId, label: `${call.tool !== '' ? call.tool : call.capability} [${call.status}]`, kind: 'tool' });
      edges.push({ source: id, target: toolId });
    });
  }
  return { vertices, edges };
}

/** JSON safe inside a script element: no `<` can open `</script>` or a comment. */
export function embedJson(value: unknown): string {
  // In JSON text these characters can occur only inside strings, where the escaped form parses
  // back to the same character.
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * An ES module has no require of its own; this one serves to locate installed packages.
 */
const require = createRequire(import.meta.url);

export interface GraphLibraries {
  cytoscape: string;
  dagre: string;
}

/** The drawing library and its layered layout, read from the installed packages and inlined. */
export function loadGraphLibraries(): GraphLibraries {
  // Only the directory of the package's entry file is used, so the minified build must lie beside
  // that file.
  const cytoscapeDir = path.dirname(require.resolve('cytoscape'));
  const dagreDir = path.dirname(require.resolve('cytoscape-dagre'));
  return {
    cytoscape: fs.readFileSync(path.join(cytoscapeDir, 'cytoscape.min.js'), 'utf8'),
    dagre: fs.readFileSync(path.join(dagreDir, 'cytoscape-dagre.min.js'), 'utf8'),
  };
}

/**
 * Runs in the browser, not here. Node height follows the label length: 50 characters make 3 rows,
 * so 24 + 17 * 3 = 75. Edges get ids by index. If registering the layout throws, the script logs a
 * warning and goes on.
 */
const DRAW_SCRIPT = `
(function () {
  var data = JSON.parse(document.getElementById('graph-data').textContent);
  try { cytoscape.use(cytoscapeDagre); } catch (e) { console.warn(e); }
  var elements = data.vertices.map(function (v) { return { data: { id: v.id, label: v.label, kind: v.kind } }; })
    .concat(data.edges.map(function (e, i) { return { data: { id: 'edge-' + i, source: e.source, target: e.target } }; }));
  window.traceGraph = cytoscape({
    container: document.getElementById('graph'),
    elements: elements,
    style: [
      { selector: 'node', style: {
        'shape': 'round-rectangle', 'label': 'data(label)', 'text-wrap': 'wrap', 'text-max-width': '180px',
        'text-valign': 'center', 'text-halign': 'center', 'width': 200, 'padding': '6px',
        // Wrapped labels of about 24 characters a row; the box grows with them.
        'height': function (node) { return 24 + 17 * Math.max(1, Math.ceil(String(node.data('label')).length / 24)); },
        'background-color': '#3b3f4a', 'color': '#ffffff', 'font-size': 13, 'border-width': 1, 'border-color': '#8a8f99' } },
      { selector: 'node[kind = "tool"]', style: { 'background-color': '#2f6fdf' } },
      { selector: 'node[kind = "stop"]', style: { 'background-color': '#2e9d4f' } },
      { selector: 'edge', style: { 'width': 2, 'line-color': '#8a8f99', 'target-arrow-color': '#8a8f99',
        'target-arrow-shape': 'triangle', 'curve-style': 'bezier' } }
    ],
    layout: { name: 'dagre', rankDir: 'TB', nodeSep: 60, rankSep: 80 }
  });
})();
`;

/**
 * Raised while rendering, before any page text is returned. The fixed code identifies the failure
 * without a comparison of messages.
 */
export class GraphPageError extends Error {
  readonly code = 'GRAPH_LIBRARY_UNSAFE';
  constructor() {
    super('graph library cannot be inlined into the page');
    this.name = 'GraphPageError';
  }
}

function scriptHash(source: string): string {
  // The single quotes are part of the policy syntax. The bytes are hashed as UTF-8, the charset
  // the page declares.
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/** A self-contained page: inlined libraries allowed by hash, nothing loaded from elsewhere. */
export function renderGraphPage(graph: TraceGraph, libraries: GraphLibraries): string {
  // Order matters: the last script uses the globals that the two libraries define.
  const scripts = [libraries.cytoscape, libraries.dagre, DRAW_SCRIPT];
  // A closing tag inside a source would end its element early and spill the rest into the page.
  // Tag names ignore case in HTML, hence the flag.
  if (scripts.some((source) => /<\/script/i.test(source))) throw new GraphPageError();
  const policy = [
    "default-src 'none'",
    `script-src ${scripts.map(scriptHash).join(' ')}`,
    "style-src 'unsafe-inline'",
    "img-src data:",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  // The data element comes before the scripts because the drawing script reads it as soon as it
  // runs. As JSON it is not executed and needs no hash. No space or newline may be added between a
  // script tag and its source, or the browser's hash would differ and the script would be blocked.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<title>Execution Graph</title>
<style>html, body { margin: 0; height: 100%; background: #1e2027; } #graph { position: absolute; inset: 0; }</style>
</head>
<body>
<div id="graph"></div>
<script type="application/json" id="graph-data">${embedJson(graph)}</script>
${scripts.map((source) => `<script>${source}</script>`).join('\n')}
</body>
</html>
`;
}
