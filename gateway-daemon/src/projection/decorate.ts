/** Assistant messages carry their run's artifacts as blocks, and links to them as references. */
import { asRecord, MAX_ARTIFACT_BLOCKS } from './budget.js';
import { rewriteArtifactLinks, type ArtifactLocation } from './links.js';
import { projectArtifactBlock, type ArtifactBlock } from './message.js';

/**
 * Returns the same object for other roles and a shallow copy for assistant messages; the input is
 * not changed.
 */
export function decorateMessageArtifacts<T extends object>(message: T, artifacts: readonly unknown[]): T {
  const record = message as Record<string, unknown>;
  if (record['role'] !== 'assistant') return message;
  // The cap applies before projection, so an artifact that yields no block still uses a place: 20
  // artifacts with two such among the first 16 give 14 blocks.
  const considered = artifacts.slice(0, MAX_ARTIFACT_BLOCKS);
  const blocks: ArtifactBlock[] = [];
  const locations: ArtifactLocation[] = [];
  for (const artifact of considered) {
    const block = projectArtifactBlock(artifact);
    if (block === null) continue;
    blocks.push(block);
    // An artifact of another run keeps its block but is not offered as a link target.
    if (block.runId !== record['runId']) continue;
    const source = asRecord(artifact);
    const path = source['path'];
    const absolutePath = source['absolutePath'];
    locations.push({
      artifactId: block.artifactId,
      runId: block.runId,
      ...(typeof path === 'string' ? { path } : {}),
      ...(typeof absolutePath === 'string' ? { absolutePath } : {}),
    });
  }
  const own = Array.isArray(record['contentBlocks']) ? (record['contentBlocks'] as unknown[]) : [];
  // Artifact blocks already present are replaced, so decorating a message twice does not double
  // them.
  const kept = own.filter((block) => asRecord(block)['type'] !== 'artifact');
  const content = record['content'];
  return {
    ...message,
    contentBlocks: [...kept, ...blocks],
    ...(typeof content === 'string' ? { content: rewriteArtifactLinks(content, locations) } : {}),
  };
}
