/*
 * Tests how links to local files in Markdown text turn into artifact references, and how that
 * works on a whole message. The tables compare complete output strings, so a change outside the
 * link destination fails as well. One POSIX and one Windows artifact serve most cases, which puts
 * both sets of path rules through the same call. Later tests check localPathOf directly and then
 * decorateMessageArtifacts, which adds artifact blocks besides rewriting the content.
 */
import { describe, expect, it } from 'vitest';
import { decorateMessageArtifacts } from './decorate.js';
import { rewriteArtifactLinks, type ArtifactLocation } from './links.js';
import { localPathOf } from './local-path.js';

/**
 * The blank in the run id and the slash in the artifact id show that both parts are
 * percent-encoded; only the slash between them stays literal in REF1.
 */
const posixArtifact: ArtifactLocation = { runId: 'run 1', artifactId: 'a/1', path: 'runs/r1/report.md', absolutePath: '/home/u/runs/r1/report.md' };
/**
 * Without a relative path, this artifact can be matched by its absolute path alone.
 */
const winArtifact: ArtifactLocation = { runId: 'r2', artifactId: 'a2', absolutePath: 'C:\\Users\\u\\runs\\r2\\chart.png' };
const REF1 = 'artifact:run%201/a%2F1';
const REF2 = 'artifact:r2/a2';

describe('rewriteArtifactLinks', () => {
  it.each([
    ['an absolute POSIX path', '[r](/home/u/runs/r1/report.md)', `[r](${REF1})`],
    ['a relative path', 'see [r](runs/r1/report.md).', `see [r](${REF1}).`],
    ['dot segments and doubled separators', '[r](/home/u/./runs//x/../r1/report.md)', `[r](${REF1})`],
    ['a percent-encoded path', '[r](/home/u/runs/r1/report%2Emd)', `[r](${REF1})`],
    ['a file URL', '[r](file:///home/u/runs/r1/report.md)', `[r](${REF1})`],
    ['a file URL on localhost', '[r](file://localhost/home/u/runs/r1/report.md)', `[r](${REF1})`],
    ['an image with a title', '![c](C:\\Users\\u\\runs\\r2\\chart.png "Chart")', `![c](${REF2} "Chart")`],
    ['a Windows path with forward slashes', '![c](C:/Users/u/runs/r2/chart.png)', `![c](${REF2})`],
    ['a Windows file URL', '![c](file:///C:/Users/u/runs/r2/chart.png)', `![c](${REF2})`],
    ['an angle-bracket destination', '[r](</home/u/runs/r1/report.md>)', `[r](${REF1})`],
    ['nested brackets in the text', '[a [b] c](/home/u/runs/r1/report.md)', `[a [b] c](${REF1})`],
    ['a link inside a list and a table', '- [r](runs/r1/report.md)\n\n| h |\n|---|\n| [c](C:/Users/u/runs/r2/chart.png) |', `- [r](${REF1})\n\n| h |\n|---|\n| [c](${REF2}) |`],
    ['a reference definition', '[see][rep]\n\n[rep]: /home/u/runs/r1/report.md "T"', `[see][rep]\n\n[rep]: ${REF1} "T"`],
    ['a collapsed reference', '[Rep][]\n\n[rep]: </home/u/runs/r1/report.md>', `[Rep][]\n\n[rep]: ${REF1}`],
    ['an image inside a rewritten link', '[![c](C:/Users/u/runs/r2/chart.png)](runs/r1/report.md)', `[![c](${REF2})](${REF1})`],
    ['an image inside a reference link', '[![c](C:/Users/u/runs/r2/chart.png)][rep]\n\n[rep]: runs/r1/report.md', `[![c](${REF2})][rep]\n\n[rep]: ${REF1}`],
  ])('rewrites %s', (_name, content, expected) => {
    expect(rewriteArtifactLinks(content, [posixArtifact, winArtifact])).toBe(expected);
  });

  it.each([
    ['a fenced code block', '```\n[r](/home/u/runs/r1/report.md)\n```'],
    ['inline code', '`[r](/home/u/runs/r1/report.md)`'],
    ['a web link', '[r](https://example.com/home/u/runs/r1/report.md)'],
    ['a network-path reference', '[r](//host/home/u/runs/r1/report.md)'],
    ['a file URL with a query', '[r](file:///home/u/runs/r1/report.md?x=1)'],
    ['a file URL with a user', '[r](file://me@localhost/home/u/runs/r1/report.md)'],
    ['a bad percent escape', '[r](/home/u/runs/r1/report%ZZ.md)'],
    ['an unused definition', '[rep]: /home/u/runs/r1/report.md'],
  ])('leaves %s alone', (_name, content) => {
    // Three different reasons lead to the same result: code yields no link token, the web,
    // network-path, query, user and bad-escape targets give no local path, and a definition is
    // rewritten only if some link uses its label.
    expect(rewriteArtifactLinks(content, [posixArtifact, winArtifact])).toBe(content);
  });

  it.each([
    ['another file', '[r](/home/u/runs/r1/other.md)', '[r](other.md)'],
    ['a UNC file URL', '[r](file://server/home/u/runs/r1/report.md)', '[r](report.md)'],
    ['a Windows image whose name has a blank', '![s](<C:\\Users\\u\\Desktop\\shot 1.png>)', '![s](<shot 1.png>)'],
    ['a reference definition', '[n][d]\n\n[d]: file:///home/u/notes.txt', '[n][d]\n\n[d]: notes.txt'],
  ])('gives %s that no artifact covers as its file name alone', (_name, content, expected) => {
    // The folders go and the last path segment remains. A name with a blank is wrapped in angle
    // brackets, because a bare destination would end at the blank.
    expect(rewriteArtifactLinks(content, [posixArtifact, winArtifact])).toBe(expected);
    // With no artifacts, a pattern test decides whether the text is lexed at all, so this also
    // proves that the pattern catches each of these forms.
    expect(rewriteArtifactLinks(content, [])).toBe(expected);
  });

  it('keeps relative targets and text without links as they are when there are no artifacts', () => {
    for (const content of ['[r](docs/a.md)', 'plain /home/u/secret.txt in text', '`[r](/home/u/x.md)`']) {
      // The first two return before lexing. The third does match the pattern, is lexed, and
      // survives because inline code holds no link token.
      expect(rewriteArtifactLinks(content, [])).toBe(content);
    }
  });

  it('does not rewrite a path that two artifacts claim', () => {
    // Shares only the relative path with posixArtifact. That key becomes ambiguous and maps to
    // null, and a relative path has no file-name fallback, so the first link stays; the absolute
    // path still has one claimant.
    const twin = { runId: 'run 1', artifactId: 'other', path: 'runs/r1/report.md' };
    expect(rewriteArtifactLinks('[r](runs/r1/report.md) [s](/home/u/runs/r1/report.md)', [posixArtifact, twin])).toBe(
      `[r](runs/r1/report.md) [s](${REF1})`,
    );
  });

  it('reads UNC file URLs and Windows paths by their own rules', () => {
    // The host becomes the start of a backslash path, and %20 is decoded.
    expect(localPathOf('file://server/share/a%20b.txt')).toBe('\\\\server\\share\\a b.txt');
    expect(localPathOf('C:\\a\\..\\b\\\\c.txt')).toBe('C:\\b\\c.txt');
    expect(localPathOf('mailto:x@y')).toBeNull();
    // Looks like a URL scheme, but a single letter before the colon counts as a drive, so it is
    // not refused as mailto is.
    expect(localPathOf('C:relative')).toBe('C:relative');
  });
});

describe('decorateMessageArtifacts', () => {
  const artifacts = [
    { artifactId: 'a1', runId: 'r1', name: 'report.md', mimeType: 'text/markdown', exists: true, sizeBytes: 3, createdAt: '2026-01-01T00:00:00Z', path: 'runs/r1/report.md', absolutePath: '/w/runs/r1/report.md' },
    { artifactId: 'x1', runId: 'elsewhere', name: 'x.md', mimeType: 'text/markdown', exists: true, sizeBytes: 3, createdAt: '2026-01-01T00:00:00Z', path: 'runs/r9/x.md' },
  ];
  it('adds artifact blocks and rewrites links of the same run only', () => {
    // The second link names the file of an artifact from another run, and the block with id old is
    // absent from the given artifacts.
    const message = { role: 'assistant', runId: 'r1', content: '[a](/w/runs/r1/report.md) [b](runs/r9/x.md)', contentBlocks: [{ type: 'text', text: 't' }, { type: 'artifact', artifactId: 'old' }] };
    const out = decorateMessageArtifacts(message, artifacts);
    expect(out.content).toBe('[a](artifact:r1/a1) [b](runs/r9/x.md)');
    // Blocks are added for both artifacts, whatever their run, and the old artifact block is gone.
    // The text block has no artifactId, so its type stands in.
    expect(out.contentBlocks.map((b) => (b as { artifactId?: string }).artifactId ?? b.type)).toEqual(['text', 'a1', 'x1']);
  });

  it('returns other roles unchanged', () => {
    const user = { role: 'user', runId: 'r1', content: '[a](/w/runs/r1/report.md)', contentBlocks: [] };
    // toBe compares identity: the very same object comes back, not an equal copy.
    expect(decorateMessageArtifacts(user, artifacts)).toBe(user);
  });
});
