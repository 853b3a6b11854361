export type { OptionalToolsOptions } from './source.js';
export { OptionalTools, joinToolSources } from './source.js';
export { PPTX_MIME, buildDeck, createSlidesTool, deckFileName } from './slides.js';
