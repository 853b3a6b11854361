// Which provider and model a task runs with, the catalogue to choose from, and what the runtime
// announces to the gateway at start.
import { array, bool, failAt, limitedArray, present, record, str, timestamp, type Fail } from './checks.js';
import { reframe, runtimeContract } from './frame.js';
import { step, type Loc } from './loc.js';

/**
 * Each of these lists serves both as the source of a type and as the run-time check. The length of
 * this one also caps a model's effort list in checkEfforts, so a sixth effort would raise that cap
 * from 5 to 6.
 */
export const REASONING_EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
/**
 * The failure reasons in checkProvider spell out the entries of this list and the next, so a new
 * entry needs its reason changed too.
 */
export const MODEL_SOURCES = ['provider-api', 'static', 'configured'] as const;
export const CURATION_SOURCES = ['llm', 'configured'] as const;

export type RuntimeReasoningEffort = (typeof REASONING_EFFORTS)[number];

/**
 * The list is widened to unknown because includes on a typed array would not accept an unknown
 * value. Undefined is in none of the lists, so it gives false, which lets callers use this test
 * for presence as well.
 */
function isOneOf<T extends string>(v: unknown, allowed: readonly T[]): v is T {
  return (allowed as readonly unknown[]).includes(v);
}

export interface RuntimeTaskModelSelectionV1 {
  reasoningEffort?: RuntimeReasoningEffort;
  provider: string;
  model: string;
}

/**
 * Takes a location and a fail function so that it can check a selection nested in a larger value.
 * RuntimeTaskModelSelectionV1 uses it at the root.
 */
export function checkTaskModelSelection(v: unknown, loc: Loc, fail: Fail): RuntimeTaskModelSelectionV1 {
  const r = record(v, loc, undefined, fail);
  const effort = r.reasoningEffort;
  if (present(effort) && !isOneOf(effort, REASONING_EFFORTS)) {
    failAt(fail, loc, 'reasoningEffort', 'must be a supported reasoning effort');
  }
  const provider = str(r.provider, loc, 'provider', fail, 128);
  const model = str(r.model, loc, 'model', fail, 256);
  // By now the effort is either absent or supported. The second test narrows its type and picks
  // the shape, so an absent effort leaves no key behind.
  return isOneOf(effort, REASONING_EFFORTS) ? { reasoningEffort: effort, provider, model } : { provider, model };
}

const selection = runtimeContract('RuntimeTaskModelSelectionV1');

export function RuntimeTaskModelSelectionV1(value: unknown): RuntimeTaskModelSelectionV1 {
  try {
    return checkTaskModelSelection(value, '$', selection.fail);
  } catch (error) {
    throw reframe(error, selection, value);
  }
}

export interface RuntimeTaskModel {
  id: string;
  reasoningEfforts?: RuntimeReasoningEffort[];
  label: string;
}

export interface RuntimeTaskModelProvider {
  provider: string;
  label: string;
  curationSource?: (typeof CURATION_SOURCES)[number];
  source?: (typeof MODEL_SOURCES)[number];
  fetchedAt?: string;
  models: RuntimeTaskModel[];
}

export interface RuntimeTaskModelCatalogueV1 {
  providers: RuntimeTaskModelProvider[];
}

/**
 * One reason covers a non-array, an overlong list, an unknown effort and a duplicate.
 */
const EFFORTS_REASON = 'must contain unique supported reasoning efforts';

function checkEfforts(v: unknown, loc: Loc, fail: Fail): RuntimeReasoningEffort[] {
  // With five supported efforts, a list of six must repeat one or hold an unknown one, so it is
  // refused before the loop starts.
  if (!Array.isArray(v) || v.length > REASONING_EFFORTS.length) failAt(fail, loc, 'reasoningEfforts', EFFORTS_REASON);
  const list: unknown[] = v;
  const out: RuntimeReasoningEffort[] = [];
  for (let i = 0; i < list.length; i++) {
    // A hole reads as undefined, even if an index were inherited from a prototype, and then fails
    // the next test.
    const effort = i in list ? list[i] : undefined;
    // For low, low the second entry is already in out and fails, while high, low passes and keeps
    // that order. An empty list passes and comes back empty.
    if (!isOneOf(effort, REASONING_EFFORTS) || out.includes(effort)) failAt(fail, loc, 'reasoningEfforts', EFFORTS_REASON);
    out.push(effort);
  }
  return out;
}

/**
 * The caller owns seen and passes the same set for all models of one provider. Each call adds its
 * id, so a repeat fails at the later entry.
 */
function checkModel(v: unknown, loc: Loc, fail: Fail, seen: Set<string>): RuntimeTaskModel {
  const r = record(v, loc, undefined, fail);
  const id = str(r.id, loc, 'id', fail, 256);
  if (seen.has(id)) failAt(fail, loc, 'id', 'must be unique');
  seen.add(id);
  const rawEfforts = r.reasoningEfforts;
  const reasoningEfforts = present(rawEfforts) ? checkEfforts(rawEfforts, loc, fail) : undefined;
  const label = str(r.label, loc, 'label', fail, 256);
  // An empty effort list is kept as an empty list. Only an absent one drops the member.
  return reasoningEfforts === undefined ? { id, label } : { id, reasoningEfforts, label };
}

/**
 * Here seen holds provider names for the whole catalogue. The ids of the models inside go into a
 * separate set.
 */
function checkProvider(v: unknown, loc: Loc, fail: Fail, seen: Set<string>): RuntimeTaskModelProvider {
  const r = record(v, loc, undefined, fail);
  const provider = str(r.provider, loc, 'provider', fail, 128);
  if (seen.has(provider)) failAt(fail, loc, 'provider', 'must be unique');
  seen.add(provider);
  const label = str(r.label, loc, 'label', fail, 256);
  const rawSource = r.source;
  if (present(rawSource) && !isOneOf(rawSource, MODEL_SOURCES)) {
    failAt(fail, loc, 'source', 'must be provider-api, static, or configured');
  }
  const rawCuration = r.curationSource;
  if (present(rawCuration) && !isOneOf(rawCuration, CURATION_SOURCES)) {
    failAt(fail, loc, 'curationSource', 'must be llm or configured');
  }
  const rawFetched = r.fetchedAt;
  const fetchedAt = present(rawFetched) ? timestamp(rawFetched, loc, 'fetchedAt', fail) : undefined;
  const rawModels = limitedArray(r.models, loc, 'models', fail, 2048, 'must contain at most 2048 models');
  const at = step(loc, 'models');
  // A new set for each provider makes model ids unique within that provider only. Two providers
  // may both offer the same id.
  const ids = new Set<string>();
  const models = new Array<RuntimeTaskModel>(rawModels.length);
  for (let i = 0; i < rawModels.length; i++) models[i] = checkModel(rawModels[i], step(at, i), fail, ids);
  // An unsupported source has already failed above, so the tests here separate present from absent
  // and narrow the type for the spread.
  return {
    provider,
    label,
    ...(isOneOf(rawCuration, CURATION_SOURCES) ? { curationSource: rawCuration } : {}),
    ...(isOneOf(rawSource, MODEL_SOURCES) ? { source: rawSource } : {}),
    ...(fetchedAt === undefined ? {} : { fetchedAt }),
    models,
  };
}

export function checkTaskModelCatalogue(v: unknown, loc: Loc, fail: Fail): RuntimeTaskModelCatalogueV1 {
  const r = record(v, loc, undefined, fail);
  // With at most 128 providers of at most 2048 models each, a catalogue is bounded at 262,144
  // models.
  const raw = limitedArray(r.providers, loc, 'providers', fail, 128, 'must contain at most 128 providers');
  const at = step(loc, 'providers');
  const seen = new Set<string>();
  const providers = new Array<RuntimeTaskModelProvider>(raw.length);
  for (let i = 0; i < raw.length; i++) providers[i] = checkProvider(raw[i], step(at, i), fail, seen);
  return { providers };
}

const catalogue = runtimeContract('RuntimeTaskModelCatalogueV1');

export function RuntimeTaskModelCatalogueV1(value: unknown): RuntimeTaskModelCatalogueV1 {
  try {
    return checkTaskModelCatalogue(value, '$', catalogue.fail);
  } catch (error) {
    throw reframe(error, catalogue, value);
  }
}

/**
 * The two support flags are optional, so a reader can tell a runtime that says false from one that
 * says nothing.
 */
export interface RuntimeGatewayInfoResponseV1 {
  runtimeVersion: string;
  tools: string[];
  supportsTaskReasoningSelection?: boolean;
  supportsTaskModelSelection?: boolean;
}

const gatewayInfo = runtimeContract('RuntimeGatewayInfoResponseV1');

export function RuntimeGatewayInfoResponseV1(value: unknown): RuntimeGatewayInfoResponseV1 {
  const { fail } = gatewayInfo;
  try {
    const r = record(value, '$', undefined, fail);
    const runtimeVersion = str(r.runtimeVersion, '$', 'runtimeVersion', fail, 160);
    const rawTools = array(r.tools, '$', 'tools', fail);
    const at = step('$', 'tools');
    const tools = new Array<string>(rawTools.length);
    // An entry is a plain string, not a record, so the index itself serves as the key under the
    // tools location.
    for (let i = 0; i < rawTools.length; i++) tools[i] = str(rawTools[i], at, i, fail, 256);
    const out: RuntimeGatewayInfoResponseV1 = { runtimeVersion, tools };
    const reasoning = r.supportsTaskReasoningSelection;
    // The flag is assigned only when present. An absent flag is not turned into false, and an
    // explicit false is kept.
    if (present(reasoning)) out.supportsTaskReasoningSelection = bool(reasoning, '$', 'supportsTaskReasoningSelection', fail);
    const model = r.supportsTaskModelSelection;
    if (present(model)) out.supportsTaskModelSelection = bool(model, '$', 'supportsTaskModelSelection', fail);
    return out;
  } catch (error) {
    throw reframe(error, gatewayInfo, value);
  }
}
