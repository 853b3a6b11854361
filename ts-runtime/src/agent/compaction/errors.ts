/** Even compacted to the minimum, a planner request would not fit `NORVIK_PLANNER_CONTEXT_TOKENS`. */
export class ContextBudgetError extends Error {
  readonly code = 'CONTEXT_BUDGET_EXCEEDED';
  constructor(readonly estimatedTokens: number, readonly budgetTokens: number) {
    super('The request does not fit the planner context budget');
    this.name = 'ContextBudgetError';
  }
}

/** The run's reply when the request cannot be made to fit. */
export function describeBudgetFailure(error: ContextBudgetError): string {
  return `This request needs about ${error.estimatedTokens} tokens even after compacting the conversation and the run's ` +
    `steps, more than NORVIK_PLANNER_CONTEXT_TOKENS (${error.budgetTokens}) allows. Raise NORVIK_PLANNER_CONTEXT_TOKENS, ` +
    'lower NORVIK_PLANNER_MAX_TOKENS, or send a shorter message.';
}
