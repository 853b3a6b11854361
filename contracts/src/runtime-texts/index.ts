export { RUNTIME_TEXTS, RUNTIME_TEXT_LOCALES, type RuntimeTextCode, type RuntimeTextLocale, type RuntimeTextTemplates } from './table.js';
export {
  RUNTIME_TEXT_CODE_PATTERN,
  formatRuntimeText,
  localizeRuntimeText,
  readRuntimeText,
  runtimeTextHoles,
  type RuntimeText,
  type RuntimeTextParam,
} from './format.js';
