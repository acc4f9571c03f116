import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { can, PERMISSIONS, ROLES, type Permission } from '../src/index.ts';

describe('can()', () => {
  // One row per role: which of these capabilities it holds, in this order.
  const asked: Permission[] = [
    'chat:post',
    'dm:write',
    'dm:anyone',
    'vetting:decide',
    'admin:members',
    'roles:change',
  ];
  const cases: [string | null | undefined, boolean[]][] = [
    ['superadmin', [true, true, true, true, true, true]],
    ['admin', [true, true, true, true, true, false]],
    ['vetting', [true, true, true, true, false, false]],
    ['moderator', [true, true, true, false, false, false]],
    ['member', [true, true, false, false, false, false]],
    ['applicant', [false, true, false, false, false, false]],
    // Withheld from what its rank would give: an account under review writes to nobody.
    ['pending', [false, false, false, false, false, false]],
    ['guest', [false, true, false, false, false, false]],
    // Read as the service spells roles, whatever the letter case.
    ['Admin', [true, true, true, true, true, false]],
    ['PENDING', [false, false, false, false, false, false]],
    // Unknown or missing roles rank with the restricted ones, and never above.
    ['coordinator', [false, true, false, false, false, false]],
    ['', [false, true, false, false, false, false]],
    [null, [false, true, false, false, false, false]],
    [undefined, [false, true, false, false, false, false]],
    ['__proto__', [false, true, false, false, false, false]],
  ];
  for (const [role, held] of cases) {
    it(`${String(role)}`, () => {
      assert.deepEqual(
        asked.map((p) => can(role, p)),
        held,
      );
    });
  }

  it('grants a higher role everything a lower one holds', () => {
    const order = ['member', 'moderator', 'vetting', 'admin', 'superadmin'];
    for (const permission of Object.keys(PERMISSIONS) as Permission[]) {
      order.slice(1).forEach((role, i) => {
        if (can(order[i], permission)) assert.ok(can(role, permission), `${role} ${permission}`);
      });
    }
  });

  it('knows every role it ranks in lower case', () => {
    for (const role of ROLES) assert.equal(role, role.toLowerCase());
  });
});
