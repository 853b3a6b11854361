export { RoleConflictError, RoleNotFoundError, RoleService, roleView, type RoleRecord, type RoleServiceDeps } from './service.js';
