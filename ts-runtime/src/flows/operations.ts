/*
 * Fills in templates, runs script operations and turns step outputs into display blocks. An
 * operation sees earlier outputs through the scope and reaches the time and knowledge only through
 * the environment passed in; it returns an output and an optional branch label for choosing the
 * next edge. Building a block falls back to JSON text when the contract check refuses a value,
 * whereas the check for constants raises an error instead.
 */
import {
  checkDisplayBlock,
  isAbsoluteHttpUrl,
  runtimeFailure,
  RuntimeContractValidationError,
  type RuntimeDisplayBlock,
  type RuntimeDisplayValue,
  cutText,
} from '@quillmoor/protocol-contracts';
import { InvalidRequestError } from '../errors/index.js';
import type { ScriptOperation } from './definition.js';

const DISPLAY_STRING = 4000;
const blockFailure = runtimeFailure('FlowResultBlock');

export interface TemplateScope {
  readonly flowTitle: string;
  readonly trigger: string;
  readonly outputs: Readonly<Record<string, RuntimeDisplayValue>>;
}

/**
 * Null prints as nothing, a string without quotes, and anything else as JSON, so a list of 1 and 2
 * becomes `[1,2]`.
 */
function asText(value: RuntimeDisplayValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** `{{steps.<id>.output}}`, `{{flow.title}}` and `{{occurrence.trigger}}`; anything else stays as written. */
export function renderTemplate(template: string, scope: TemplateScope): string {
  // One pass with a replacer function: placeholders inside an inserted output are not expanded
  // again, and `$` sequences in it have no special meaning.
  return template.replace(/\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g, (whole, name: string) => {
    if (name === 'flow.title') return scope.flowTitle;
    if (name === 'occurrence.trigger') return scope.trigger;
    const match = /^steps\.(.+)\.output$/.exec(name);
    // `hasOwn` keeps a name like `steps.constructor.output` from reading an inherited member; such
    // a placeholder stays as written.
    if (match !== null && Object.hasOwn(scope.outputs, match[1] ?? '')) return asText(scope.outputs[match[1] ?? '']);
    return whole;
  });
}

/**
 * The message is shown to the user as it stands, and the engine lowercases the code for its issue.
 */
export class ScriptStepError extends Error {
  constructor(readonly code: 'KNOWLEDGE_UNAVAILABLE', message: string) {
    super(message);
    this.name = 'ScriptStepError';
  }
}

export interface ScriptResult {
  readonly output: RuntimeDisplayValue;
  readonly branch: string | null;
  readonly format?: RuntimeDisplayBlock['format'];
}

export interface ScriptEnvironment {
  readonly now: () => string;
  readonly readKnowledge: (topic: string, entry: string) => string | null;
}

/** Runs one operation of the fixed set; nothing here reaches a shell, the network or arbitrary files. */
export function runScript(operation: ScriptOperation, scope: TemplateScope, env: ScriptEnvironment): ScriptResult {
  switch (operation.op) {
    case 'value':
      // A string constant doubles as its own branch label, cut to 128; other constants carry no
      // label.
      return { output: operation.value, branch: typeof operation.value === 'string' ? cutText(operation.value, 128) : null };
    case 'now':
      return { output: env.now(), branch: null, format: 'date_time' };
    case 'template':
      return { output: renderTemplate(operation.template, scope), branch: null };
    case 'knowledge': {
      const content = env.readKnowledge(operation.topic, operation.entry);
      if (content === null) throw new ScriptStepError('KNOWLEDGE_UNAVAILABLE', 'The knowledge entry is missing or not open to the agent.');
      return { output: content, branch: null };
    }
    case 'compare': {
      const left = renderTemplate(operation.left, scope);
      const right = renderTemplate(operation.right, scope);
      // Compares rendered text, so a numeric output 3 equals `3`. `not_empty` ignores the right
      // side and treats blanks as empty.
      const result =
        operation.operator === 'equals' ? left === right : operation.operator === 'contains' ? left.includes(right) : left.trim() !== '';
      return { output: result, branch: String(result) };
    }
  }
}

export function formatOf(value: RuntimeDisplayValue): RuntimeDisplayBlock['format'] {
  // Arrays have to be tested before objects, because `typeof` reports both as `object`.
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'object' && value !== null) return 'key_value';
  if (typeof value === 'string' && isAbsoluteHttpUrl(value)) return 'link';
  return 'text';
}

function fit(value: RuntimeDisplayValue): RuntimeDisplayValue {
  // One place is kept for the ellipsis, so the result stays within the limit.
  return typeof value === 'string' && value.length > DISPLAY_STRING ? `${cutText(value, DISPLAY_STRING - 1)}…` : value;
}

/** A result block for a step's output; a value that is not displayable shows as its JSON text. */
export function resultBlock(label: string, value: RuntimeDisplayValue, visibility: RuntimeDisplayBlock['visibility'], format?: RuntimeDisplayBlock['format']): RuntimeDisplayBlock {
  const fitted = fit(value);
  const shown = label.trim() === '' ? 'Result' : cutText(label, 512);
  try {
    return checkDisplayBlock({ type: 'value', label: shown, format: format ?? formatOf(fitted), visibility, value: fitted }, '$', blockFailure);
  } catch {
    // Starts again from the full value, not the shortened one, and then fits its JSON text to the
    // limit.
    return { type: 'value', label: shown, format: 'text', visibility, value: fit(JSON.stringify(value) ?? '') };
  }
}

/** Refuses a constant a result block could not show. */
export function assertDisplayable(value: RuntimeDisplayValue, path: string): void {
  try {
    checkDisplayBlock({ type: 'value', label: 'value', format: formatOf(value), visibility: 'detail', value }, '$', blockFailure);
  } catch (error) {
    // Reports the caller's path in place of the check's own `$`; errors of other kinds pass
    // through unchanged.
    if (error instanceof RuntimeContractValidationError) throw new InvalidRequestError(path, error.reason);
    throw error;
  }
}
