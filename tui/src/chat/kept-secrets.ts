import { paint, stripControlsInline } from '../terminal/index.js';
import type { ChatClient } from './client.js';
import type { ClientLanguage } from './language.js';
import { isRecordValue } from './messages.js';

const texts = {
  en: {
    kept: '  Kept in the system keyring for later runs.',
    removed: '  Removed from the system keyring.',
    thisRunOnly: '  No system keyring answered: this value lasts for this run only.',
    removalThisRunOnly: '  No system keyring answered: the removal lasts for this run only.',
    restored: (keys: readonly string[]) => `  Restored from the system keyring: ${keys.join(', ')}`,
    notRestored: (reason: string) => `  Kept secrets were not restored: ${reason}`,
  },
  'zh-CN': {
    kept: '  已保存到系统密钥环，之后的运行仍可使用。',
    removed: '  已从系统密钥环中删除。',
    thisRunOnly: '  系统密钥环没有响应：此值仅在本次运行中有效。',
    removalThisRunOnly: '  系统密钥环没有响应：此次删除仅在本次运行中有效。',
    restored: (keys: readonly string[]) => `  已从系统密钥环恢复：${keys.join(', ')}`,
    notRestored: (reason: string) => `  未能恢复已保存的密钥：${reason}`,
  },
} as const;

function table(client: ChatClient): (typeof texts)[ClientLanguage] {
  return texts[client.options.language ?? 'en'];
}

/** After `/set` of a secret key: keep the value (or its removal) in the keyring and say whether it lasts. */
export async function keepSecret(client: ChatClient, key: string, value: string): Promise<void> {
  const kept = (await client.options.keeper?.write(key, value)) ?? false;
  const words = table(client);
  if (kept) client.screen.wrapped(paint(value === '' ? words.removed : words.kept, 'dim'));
  else client.screen.wrapped(paint(value === '' ? words.removalThisRunOnly : words.thisRunOnly, 'yellow'));
}

/**
 * At start: hands the runtime the kept secrets it has no value for. A value the runtime already holds (from its
 * environment or the desktop's store) stays; nothing happens when no keyring answers. A failure is told, never fatal.
 */
export async function restoreKeptSecrets(client: ChatClient): Promise<void> {
  try {
    await restore(client);
  } catch (error) {
    client.screen.wrapped(paint(table(client).notRestored(stripControlsInline(error instanceof Error ? error.message : String(error))), 'yellow'));
  }
}

async function restore(client: ChatClient): Promise<void> {
  const keeper = client.options.keeper;
  if (keeper === undefined) return;
  const reply = await client.request('GET', '/config');
  const fields = (Array.isArray(reply.fields) ? reply.fields : []).filter(isRecordValue);
  client.secrets.addCatalogue(fields);
  const missing = fields
    .filter((item) => item.secret === true && typeof item.key === 'string' && (item.value === '' || item.value === undefined))
    .map((item) => String(item.key));
  if (missing.length === 0) return;
  const kept = await keeper.read(missing);
  if (kept === undefined || kept.size === 0) return;
  const values = Object.fromEntries(kept);
  const answer = await client.request('PUT', '/config/runtime-secrets', { values });
  const hasValue = isRecordValue(answer.hasValue) ? answer.hasValue : {};
  const restored = [...kept.keys()].filter((key) => hasValue[key] === true);
  if (restored.length > 0) client.screen.wrapped(paint(table(client).restored(restored), 'dim'));
}
