import { documentForUpdate, readConfigFile, recordConfigRevision, writeConfigFile } from '../config/index.js';
import type { ConfigMember } from './user-servers.js';

/**
 * The `mcpServers` member of `config.local.json`. Writes keep every other member and record a revision (whose
 * snapshot never holds this member); a file that is not a JSON object is refused rather than overwritten.
 */
export function configFileMember(configPath: string, historyDir: string, member = 'mcpServers'): ConfigMember {
  return {
    read() {
      const state = readConfigFile(configPath);
      return state.kind === 'valid' ? state.document[member] : undefined;
    },
    write(value) {
      const document = documentForUpdate(configPath);
      document[member] = value;
      const text = writeConfigFile(configPath, document);
      recordConfigRevision(historyDir, text, document);
    },
  };
}
