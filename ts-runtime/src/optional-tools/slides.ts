/*
 * Turns a model's tool call into a PowerPoint file saved as a run artifact. The untyped arguments
 * are first checked and trimmed into a deck, the deck is rendered in memory, and the bytes are
 * measured before anything is stored. Bad input, a failed write and an oversized result each end
 * in a `ToolError` with its own code.
 */
import pptxgenjs from 'pptxgenjs';
import type { AgentTool } from '../agent/tools/index.js';
import { ToolError } from '../agent/tools/index.js';

type PptxConstructor = typeof pptxgenjs.default;
// The package's types describe its CommonJS build, whose default export holds the class; the ES build Node
// loads exports the class itself.
const PptxGenJS: PptxConstructor = typeof pptxgenjs === 'function' ? (pptxgenjs as unknown as PptxConstructor) : pptxgenjs.default;

export const PPTX_MIME = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

/**
 * `slides` and `bullets` count entries, the title slide not included; the others are string
 * lengths after trimming.
 */
const LIMITS = { slides: 60, bullets: 14, title: 200, bullet: 600, notes: 4000 } as const;

interface SlideInput {
  readonly title: string;
  readonly bullets: readonly string[];
  readonly notes: string;
}

interface DeckInput {
  readonly title: string;
  readonly subtitle: string;
  readonly slides: readonly SlideInput[];
}

/**
 * Returns the trimmed string or throws an error that names the argument by `what`, such as
 * `slides[0].title`. An optional value may be missing, null or blank, and all three come back as
 * an empty string, which `buildDeck` takes to mean "leave it out". Any other type is refused, not
 * converted.
 */
function text(value: unknown, what: string, max: number, optional = false): string {
  if ((value === undefined || value === null) && optional) return '';
  if (typeof value !== 'string') throw new ToolError('TOOL_BAD_ARGUMENTS', `${what} must be a string.`);
  const trimmed = value.trim();
  if (!optional && trimmed === '') throw new ToolError('TOOL_BAD_ARGUMENTS', `${what} must not be empty.`);
  if (trimmed.length > max) throw new ToolError('TOOL_BAD_ARGUMENTS', `${what} is longer than ${max} characters.`);
  return trimmed;
}

/**
 * Checks the slide array before the title, and stops at the first problem, so the model gets one
 * message at a time. Keys it does not know are ignored here.
 */
function readDeck(args: Readonly<Record<string, unknown>>): DeckInput {
  const slides = args['slides'];
  if (!Array.isArray(slides) || slides.length === 0) throw new ToolError('TOOL_BAD_ARGUMENTS', 'slides must be a non-empty array.');
  if (slides.length > LIMITS.slides) throw new ToolError('TOOL_BAD_ARGUMENTS', `A deck holds at most ${LIMITS.slides} slides.`);
  return {
    title: text(args['title'], 'title', LIMITS.title),
    subtitle: text(args['subtitle'], 'subtitle', LIMITS.title, true),
    slides: slides.map((raw: unknown, i): SlideInput => {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ToolError('TOOL_BAD_ARGUMENTS', `slides[${i}] must be an object.`);
      const slide = raw as Record<string, unknown>;
      // Missing and null bullets both mean a slide with only a title.
      const bullets = slide['bullets'] ?? [];
      if (!Array.isArray(bullets) || bullets.length > LIMITS.bullets) {
        throw new ToolError('TOOL_BAD_ARGUMENTS', `slides[${i}].bullets must be an array of at most ${LIMITS.bullets} strings.`);
      }
      return {
        title: text(slide['title'], `slides[${i}].title`, LIMITS.title),
        bullets: bullets.map((b: unknown, j) => text(b, `slides[${i}].bullets[${j}]`, LIMITS.bullet)),
        notes: text(slide['notes'], `slides[${i}].notes`, LIMITS.notes, true),
      };
    }),
  };
}

/** A 16:9 deck: a title slide, then one slide per entry with its bullets and speaker notes. */
export async function buildDeck(deck: DeckInput): Promise<Buffer> {
  const pptx = new PptxGenJS();
  // The wide layout is 13.33 by 7.5 inches and the positions below are in inches: the cover title
  // ends at 0.7 + 11.9 = 12.6, inside the right edge. Another layout would need new positions.
  pptx.layout = 'LAYOUT_WIDE';
  pptx.title = deck.title;
  const cover = pptx.addSlide();
  cover.addText(deck.title, { x: 0.7, y: 2.3, w: 11.9, h: 1.4, fontSize: 40, bold: true, color: '1F2937' });
  if (deck.subtitle !== '') cover.addText(deck.subtitle, { x: 0.7, y: 3.8, w: 11.9, h: 0.9, fontSize: 22, color: '4B5563' });
  for (const entry of deck.slides) {
    const slide = pptx.addSlide();
    slide.addText(entry.title, { x: 0.6, y: 0.4, w: 12.1, h: 1, fontSize: 30, bold: true, color: '111827' });
    // Without bullets no empty text box is left on the slide.
    if (entry.bullets.length > 0) {
      // `breakLine` ends each bullet's paragraph, so the entries do not run together in the one
      // box.
      slide.addText(
        entry.bullets.map((bullet) => ({ text: bullet, options: { bullet: true, breakLine: true } })),
        { x: 0.8, y: 1.6, w: 11.8, h: 5.4, fontSize: 20, color: '1F2937', valign: 'top', fit: 'shrink' },
      );
    }
    if (entry.notes !== '') slide.addNotes(entry.notes);
  }
  const data = await pptx.write({ outputType: 'nodebuffer' });
  // `write` is typed to return several kinds of data; this check narrows the result to a Buffer.
  if (!Buffer.isBuffer(data)) throw new ToolError('TOOL_FAILED', 'The slide deck could not be written.');
  return data;
}

/** A file name from the deck title: letters, digits and a few marks kept, of any script. */
export function deckFileName(title: string): string {
  // Characters outside the kept set become spaces, then runs of spaces shrink to one: `Plan:
  // 2027/Q1` gives `Plan 2027 Q1`. Spreading into an array cuts at 80 code points, so a surrogate
  // pair is never split. The last trim removes a space the cut may have left at the end.
  const base = [...title.replace(/[^\p{L}\p{N} _.-]+/gu, ' ').replace(/\s+/g, ' ').trim()].slice(0, 80).join('').trim();
  return `${base === '' ? 'slides' : base}.pptx`;
}

/**
 * The schema tells the model what to send, but `execute` does not rely on it and checks the
 * arguments again through `readDeck`.
 */
export const createSlidesTool: AgentTool = {
  capabilityName: 'slides',
  spec: {
    name: 'create_slides',
    description: 'Make a PowerPoint slide deck (.pptx) the user can open from this run: a title slide, then one slide per entry.',
    parameters: {
      type: 'object',
      properties: {
        title: { type: 'string', description: 'Title of the deck, shown on its first slide.' },
        subtitle: { type: 'string', description: 'Optional line under the title.' },
        slides: {
          type: 'array',
          description: `The slides after the title slide, at most ${LIMITS.slides}.`,
          items: {
            type: 'object',
            properties: {
              title: { type: 'string' },
              bullets: { type: 'array', items: { type: 'string' }, description: `At most ${LIMITS.bullets} short points.` },
              notes: { type: 'string', description: 'Speaker notes.' },
            },
            required: ['title'],
            additionalProperties: false,
          },
        },
      },
      required: ['title', 'slides'],
      additionalProperties: false,
    },
  },
  async execute(args, context) {
    const deck = readDeck(args);
    const bytes = await buildDeck(deck);
    // Must come before `createArtifact`, so that a deck over the limit leaves no artifact behind.
    if (bytes.byteLength > context.limits.writeMaxBytes) throw new ToolError('TOOL_TOO_LARGE', `The deck is larger than ${context.limits.writeMaxBytes} bytes.`);
    const artifact = await context.run.createArtifact({ name: deckFileName(deck.title), mimeType: PPTX_MIME, content: bytes, source: 'slides' });
    // The count adds the title slide: two entries are reported as 3 slides.
    return {
      content: `Saved the slide deck ${artifact.name} (${deck.slides.length + 1} slides, ${artifact.sizeBytes} bytes, id ${artifact.artifactId}).`,
      output: { artifactId: artifact.artifactId, name: artifact.name, slides: deck.slides.length + 1, sizeBytes: artifact.sizeBytes },
    };
  },
};
