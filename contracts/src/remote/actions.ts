// Actions of the application commands; each result event echoes the action of the command it answers.
export const FLOW_QUERY_ACTIONS = ['list_views', 'read_view', 'occurrences', 'occurrence_detail'] as const;
export const FLOW_MUTATE_ACTIONS = ['run', 'set_enabled', 'open_chat'] as const;
export const ROLE_QUERY_ACTIONS = ['list', 'get'] as const;
export const ROLE_MUTATE_ACTIONS = ['create', 'update', 'bind'] as const;
export const KNOWLEDGE_MUTATE_ACTIONS = [
  'update_body',
  'create_topic',
  'create_entry',
  'set_agent_access',
  'upsert_entry',
  'pin',
] as const;
