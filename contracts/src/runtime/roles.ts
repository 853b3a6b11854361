// Agent roles: the role record, and the bodies that create, update and bind one.
import { requireRoleInstructions, requireRoleName, requireSha256Hex, requireString } from '../kit/index.js';
import { failAt, has, int, opaqueId, oneOf, present, record, timestamp, type Fail } from './checks.js';
import { reframe, runtimeContract } from './frame.js';
import { pathAt, step, type Loc } from './loc.js';

/**
 * The union type of mimeType is derived from this tuple and the runtime check reads it too, so a
 * new type is added here once. The order shows in the refusal message that the tests expect.
 */
export const AVATAR_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;

export interface RuntimeRoleAvatar {
  sha256: string;
  mimeType: (typeof AVATAR_IMAGE_TYPES)[number];
}

/**
 * The avatar key is left out when there is none; it is not set to null.
 */
export interface RuntimeRoleV1 {
  roleId: string;
  revision: number;
  name: string;
  instructions: string;
  createdAt: string;
  updatedAt: string;
  avatar?: RuntimeRoleAvatar;
}

/**
 * Adapts the kit check to the argument order of the local helpers, so callers pass a location and
 * key and the full path is built here.
 */
function roleName(v: unknown, loc: Loc, key: string, fail: Fail): string {
  return requireRoleName(v, pathAt(loc, key), fail);
}

function roleInstructions(v: unknown, loc: Loc, key: string, fail: Fail): string {
  return requireRoleInstructions(v, pathAt(loc, key), fail);
}

/**
 * The avatar's shape and digest are checked before the role's own fields, and its mimeType after
 * them. With an empty roleId and a bad digest, the digest is the fault reported; with an empty
 * roleId and a bad mimeType, it is the roleId.
 */
export function checkRole(v: unknown, loc: Loc, fail: Fail): RuntimeRoleV1 {
  const r = record(v, loc, undefined, fail);
  const rawAvatar = r.avatar;
  const avatarLoc = step(loc, 'avatar');
  const avatar = present(rawAvatar) ? record(rawAvatar, loc, 'avatar', fail) : undefined;
  let sha256: string | undefined;
  if (avatar !== undefined) {
    const path = pathAt(avatarLoc, 'sha256');
    // The string check runs first so that a number gets a reason about its type and not the one
    // about the digest.
    sha256 = requireSha256Hex(requireString(avatar.sha256, path, fail), path, fail, 'must be a SHA-256 hex digest');
  }
  const role: RuntimeRoleV1 = {
    roleId: opaqueId(r.roleId, loc, 'roleId', fail),
    revision: int(r.revision, loc, 'revision', fail, 1),
    name: roleName(r.name, loc, 'name', fail),
    instructions: roleInstructions(r.instructions, loc, 'instructions', fail),
    createdAt: timestamp(r.createdAt, loc, 'createdAt', fail),
    updatedAt: timestamp(r.updatedAt, loc, 'updatedAt', fail),
  };
  // The digest is set whenever the avatar is; testing both narrows the types. Assigning afterwards
  // makes avatar the last key, which the tests rely on.
  if (avatar !== undefined && sha256 !== undefined) {
    role.avatar = {
      sha256,
      mimeType: oneOf(avatar.mimeType, avatarLoc, 'mimeType', fail, AVATAR_IMAGE_TYPES),
    };
  }
  return role;
}

const roleContract = runtimeContract('RuntimeRoleV1');

/**
 * The function shares its name with the interface, which TypeScript allows because types and
 * values have separate namespaces. Errors are rethrown through reframe with this contract and the
 * original value.
 */
export function RuntimeRoleV1(value: unknown): RuntimeRoleV1 {
  try {
    return checkRole(value, '$', roleContract.fail);
  } catch (error) {
    throw reframe(error, roleContract, value);
  }
}

export interface RuntimeRoleCreateRequestV1 {
  name: string;
  instructions: string;
  commandId: string;
}

const createRole = runtimeContract('RuntimeRoleCreateRequestV1');

/**
 * The result is built field by field, so unknown keys are dropped, and the first bad field in the
 * order name, instructions, commandId is the one reported.
 */
export function RuntimeRoleCreateRequestV1(value: unknown): RuntimeRoleCreateRequestV1 {
  const { fail } = createRole;
  try {
    const r = record(value, '$', undefined, fail);
    return {
      name: roleName(r.name, '$', 'name', fail),
      instructions: roleInstructions(r.instructions, '$', 'instructions', fail),
      commandId: opaqueId(r.commandId, '$', 'commandId', fail),
    };
  } catch (error) {
    throw reframe(error, createRole, value);
  }
}

/**
 * Both fields are optional in the type, but the validator insists on at least one.
 */
export interface RuntimeRolePatch {
  name?: string;
  instructions?: string;
}

export interface RuntimeRoleUpdateRequestV1 {
  expectedRevision: number;
  patch: RuntimeRolePatch;
  commandId: string;
}

const AVATAR_REASON = 'must use the dedicated avatar request';
const updateRole = runtimeContract('RuntimeRoleUpdateRequestV1');

/**
 * The shape of the patch is settled before any value in it is checked: avatar refusals come first,
 * then the empty patch, then the revision, the patch values and the commandId.
 */
export function RuntimeRoleUpdateRequestV1(value: unknown): RuntimeRoleUpdateRequestV1 {
  const { fail } = updateRole;
  try {
    const r = record(value, '$', undefined, fail);
    // This precedes the reading of patch, so a request with a top-level avatar gets this reason
    // even if patch is missing.
    if (has(r, 'avatar', '$', fail)) failAt(fail, '$', 'avatar', AVATAR_REASON);
    const patchRecord = record(r.patch, '$', 'patch', fail);
    const p = '$.patch';
    if (has(patchRecord, 'avatar', p, fail)) failAt(fail, p, 'avatar', AVATAR_REASON);
    const hasName = has(patchRecord, 'name', p, fail);
    const hasInstructions = has(patchRecord, 'instructions', p, fail);
    if (!hasName && !hasInstructions) failAt(fail, p, undefined, 'must contain name or instructions');
    const expectedRevision = int(r.expectedRevision, '$', 'expectedRevision', fail, 1);
    // Only keys that were given are set, so an absent name stays absent and can't be mistaken for
    // a change. Unknown patch keys are not copied.
    const patch: RuntimeRolePatch = {};
    if (hasName) patch.name = roleName(patchRecord.name, p, 'name', fail);
    if (hasInstructions) {
      patch.instructions = roleInstructions(patchRecord.instructions, p, 'instructions', fail);
    }
    const commandId = opaqueId(r.commandId, '$', 'commandId', fail);
    return { expectedRevision, patch, commandId };
  } catch (error) {
    throw reframe(error, updateRole, value);
  }
}

/**
 * The roleId key is required although its value may be null.
 */
export interface RuntimeSessionRoleRequestV1 {
  roleId: string | null;
  expectedRevision: number;
  commandId: string;
}

const sessionRole = runtimeContract('RuntimeSessionRoleRequestV1');

export function RuntimeSessionRoleRequestV1(value: unknown): RuntimeSessionRoleRequestV1 {
  const { fail } = sessionRole;
  try {
    const r = record(value, '$', undefined, fail);
    return {
      // Null unbinds; a missing roleId is not taken as null, so a bind that forgot it cannot unbind.
      roleId: r.roleId === null ? null : opaqueId(r.roleId, '$', 'roleId', fail),
      expectedRevision: int(r.expectedRevision, '$', 'expectedRevision', fail, 1),
      commandId: opaqueId(r.commandId, '$', 'commandId', fail),
    };
  } catch (error) {
    throw reframe(error, sessionRole, value);
  }
}
