import { worded, type WordedText } from '../../texts/index.js';

/** Even compacted to the minimum, a planner request would not fit `NORVIK_PLANNER_CONTEXT_TOKENS`. */
export class ContextBudgetError extends Error {
  readonly code = 'CONTEXT_BUDGET_EXCEEDED';
  constructor(readonly estimatedTokens: number, readonly budgetTokens: number) {
    super('The request does not fit the planner context budget');
    this.name = 'ContextBudgetError';
  }
}

/** The run's reply when the request cannot be made to fit. */
export function describeBudgetFailure(error: ContextBudgetError): WordedText {
  return worded('CONTEXT_BUDGET_EXCEEDED', { estimatedTokens: error.estimatedTokens, budgetTokens: error.budgetTokens });
}
