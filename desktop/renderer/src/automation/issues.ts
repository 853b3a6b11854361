// Why a flow run or one of its steps did not go on, worded by the runtime's issue code in the page's
// language. The runtime's own English words stay for codes the page does not know.
import { localizeRuntimeText } from '@quillmoor/protocol-contracts';
import type { Locale } from '../i18n';

export interface FlowIssue {
  readonly code: string;
  readonly userMessage: string | null;
  /** The run's own ending, by code, beside `userMessage` (model steps). */
  readonly text?: unknown;
}

type Words = Readonly<Record<Locale, string>>;

const issueWords: Readonly<Record<string, Words>> = {
  runtime_error: { en: 'The runtime could not continue this run.', 'zh-CN': 'runtime 无法继续这次运行。' },
  runtime_stopped: { en: 'The runtime stopped during this run.', 'zh-CN': '这次运行期间 runtime 已停止。' },
  unknown_step: { en: 'The flow points to a step it does not have.', 'zh-CN': '流程指向了一个不存在的步骤。' },
  no_branch: { en: 'No edge leaves this step for its result.', 'zh-CN': '这个步骤的结果没有对应的后续分支。' },
  knowledge_unavailable: { en: 'The knowledge entry is missing or not open to the agent.', 'zh-CN': '知识条目不存在，或未对智能体开放。' },
  script_failed: { en: 'The script step failed.', 'zh-CN': '脚本步骤失败。' },
  confirmation_message_too_long: { en: 'The confirmation message is too long to show.', 'zh-CN': '确认消息过长，无法显示。' },
  confirmation_timeout: { en: 'Nobody confirmed this step in time.', 'zh-CN': '没有人及时确认这个步骤。' },
  confirmation_rejected: { en: 'The step was not confirmed.', 'zh-CN': '这个步骤未获确认。' },
};

/** A model step's run ended without an answer; its own ending follows. */
const agentWords: Readonly<Record<string, Words>> = {
  failed: { en: "The agent's run failed.", 'zh-CN': '智能体的运行失败。' },
  blocked: { en: "The agent's run was blocked.", 'zh-CN': '智能体的运行受阻。' },
  interrupted: { en: "The agent's run was interrupted.", 'zh-CN': '智能体的运行被中断。' },
};
const agentOther: Words = { en: "The agent's run ended without an answer ({status}).", 'zh-CN': '智能体的运行未给出回答就结束了（{status}）。' };

function agentLead(status: string, locale: Locale): string {
  return Object.hasOwn(agentWords, status) ? (agentWords[status]?.[locale] ?? '') : agentOther[locale].replace('{status}', status);
}

export function issueText(issue: FlowIssue, locale: Locale): string {
  if (Object.hasOwn(issueWords, issue.code)) return issueWords[issue.code]?.[locale] ?? issue.code;
  if (issue.code.startsWith('agent_')) {
    const lead = agentLead(issue.code.slice('agent_'.length), locale);
    const own = issue.userMessage === null ? '' : localizeRuntimeText(issue.text, locale, issue.userMessage).trim();
    return own === '' ? lead : `${lead}${locale === 'zh-CN' ? '' : ' '}${own}`;
  }
  return issue.userMessage ?? issue.code;
}
