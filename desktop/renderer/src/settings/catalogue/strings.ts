// Section names and marks of the catalogue's other keys.
export const catalogueEn = {
  section_network: 'Network and proxy',
  section_language: 'Language',
  section_models: 'Models and limits',
  section_search: 'Web search',
  section_tools: 'Agent tools',
  section_history: 'History, logs and compaction',
  section_knowledge: 'Knowledge',
  section_schedules: 'Runs and schedules',
  section_sites: 'Site sign-ins',
  section_features: 'Features in the making',
  section_other: 'Other',
  fieldNotActedOn: 'not used by the runtime yet',
  fieldOn: 'On',
  fieldOff: 'Off',
};

/**
 * The record type takes its keys from the English table, so a key added there without a Chinese
 * text here, or one written here that English lacks, fails type checking. A text left out
 * therefore shows up when the program is built, not as a blank label on the page.
 */
export const catalogueZhCN: Record<keyof typeof catalogueEn, string> = {
  section_network: '网络与代理',
  section_language: '语言',
  section_models: '模型与限额',
  section_search: '网页搜索',
  section_tools: '智能体工具',
  section_history: '历史、日志与压缩',
  section_knowledge: '知识库',
  section_schedules: '运行与定时',
  section_sites: '网站登录',
  section_features: '开发中的功能',
  section_other: '其他',
  fieldNotActedOn: 'runtime 暂未使用此项',
  fieldOn: '开',
  fieldOff: '关',
};
