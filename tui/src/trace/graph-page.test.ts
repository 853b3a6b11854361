/*
 * Checks the graph built from cycle records and the HTML page made of it. The sample includes a
 * capability that looks like script markup, which has to stay plain data from the label to the
 * embedded JSON. The page test then recomputes the hash of each inline script and looks for it in
 * the page's policy.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CycleRecord } from './fold.js';
import { buildTraceGraph, embedJson, loadGraphLibraries, renderGraphPage } from './graph-page.js';

/**
 * The first cycle has no capability, so its label must fall back to the tool.
 */
const cycles: CycleRecord[] = [
  { cycle: 1, action: 'execute', capability: '', tool: 'list_files', planThink: '', status: 'done', stopText: '', children: [
    { tool: 'list_files', capability: 'files', status: 'done', error: '', output: '', latencyMs: 3 },
  ] },
  { cycle: 2, action: 'stop', capability: '</script><script>alert(1)</script>', tool: '', planThink: '', status: 'done', stopText: 'x', children: [] },
];

describe('graph page', () => {
  it('builds vertices and edges from the cycles', () => {
    expect(buildTraceGraph(cycles)).toEqual({
      vertices: [
        { id: 'cycle-1', label: 'C1 execute list_files', kind: 'cycle' },
        { id: 'cycle-1-tool-0', label: 'list_files [done]', kind: 'tool' },
        { id: 'cycle-2', label: 'C2 stop </script><script>alert(1)</script>', kind: 'stop' },
      ],
      edges: [
        { source: 'cycle-1', target: 'cycle-1-tool-0' },
        { source: 'cycle-1', target: 'cycle-2' },
      ],
    });
  });

  it('embeds JSON without any <', () => {
    // Parsing must give back the same value: escaping changes only the spelling of the JSON.
    const text = embedJson({ a: '</script><!-- \u2028' });
    expect(text).not.toContain('<');
    expect(JSON.parse(text)).toEqual({ a: '</script><!-- \u2028' });
  });

  it('writes a self-contained page whose policy allows exactly its inline scripts', () => {
    const page = renderGraphPage(buildTraceGraph(cycles), loadGraphLibraries());
    expect(page).toContain('<title>Execution Graph</title>');
    // One closing tag for the data element and three for the scripts; an unescaped label would
    // raise the count.
    expect(page.match(/<\/script>/g)).toHaveLength(4);
    expect(page).not.toMatch(/<script[^>]+src=/);
    const policy = /Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
    expect(policy).toContain("default-src 'none'");
    // Matches only tags without attributes, so the JSON data element is left out.
    const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '');
    expect(inline).toHaveLength(3);
    for (const source of inline) {
      expect(policy).toContain(`'sha256-${createHash('sha256').update(source).digest('base64')}'`);
    }
  });
});
