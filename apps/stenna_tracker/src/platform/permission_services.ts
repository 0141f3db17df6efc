// Resolved per target: permissions.native.ts on Android, permissions.web.ts on the web.
import { createPermissionService } from './permissions';
import type { PermissionService } from './permissions_contract';

let bound: PermissionService | undefined;

/** Only the screens ask for permissions; tests bind a MemoryPermissions here. */
export function bindPermissionService(service: PermissionService): void {
  bound = service;
}

/** The bound service; the running target's own adapter when nothing was bound. */
export function permissionService(): PermissionService {
  bound ??= createPermissionService();
  return bound;
}
