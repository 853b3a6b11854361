export { ConfigService, type ConfigValue, type ConfigServiceOptions } from './service.js';
export { buildConfigSnapshot, recordConfigRevision } from './history.js';
export { SECRET_KEYS, BUILT_IN_SECRET_KEYS, CONFIG_KEY_PATTERN, compareKeys, PROVIDERS } from './keys.js';
export { NOT_ACTED_ON } from './acted-on.js';
export { documentForUpdate, readConfigFile, writeConfigFile } from './file.js';
